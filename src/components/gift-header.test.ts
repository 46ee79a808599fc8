/*
 * Reads the pages' templates and styles as plain text and matches them with patterns; nothing is
 * rendered. A change of attribute order or file location can therefore fail these tests while the
 * screen looks the same.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const src = new URL('../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, src), 'utf8');

/**
 * Paths without extension, since both the .html and the .scss of each page are read.
 */
const PAGES = [
  'pages/home/home.page',
  'modal/profile/profile.page',
  'pages/shop/shop.page',
  'pages/classifica/classifica.page',
  'pages/notifications/notifications.page',
];

describe('one page header', () => {
  it.each(PAGES)('%s draws the shared header and no copy of its own', (page) => {
    const html = read(`${page}.html`);
    const scss = read(`${page}.scss`);
    // Anchored at the start: the header must open the template, with not even a comment before it.
    expect(html).toMatch(/^<app-gift-header[\s>]/);
    expect(html).not.toMatch(/<ion-header|header-logo|assets\/imgs\/(gift|information)\.png/);
    expect(scss).not.toMatch(/\.header-logo|-toolbar\s*\{/);
  });

  it("places a page's extra control beside the pictures: the flag after the gift, the close button after the information", () => {
    expect(read('pages/home/home.page.html')).toMatch(/<app-language-flag\s+headerStart/);
    expect(read('components/language-flag.component.ts')).toMatch(/<button[^>]*class="header-pic lang-flag"/);
    expect(read('modal/profile/profile.page.html')).toMatch(/<button\s+headerEnd[^>]*class="header-pic close"/);
  });

  it('keeps test fakes out of the app folder (they live in test/support)', () => {
    // Collects folder names at every depth; the trailing slash makes the next level resolve inside
    // the folder instead of beside it.
    const folders = (dir: URL): string[] =>
      readdirSync(dir, { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .flatMap((e) => [e.name, ...folders(new URL(`${e.name}/`, dir))]);
    expect(folders(src)).not.toContain('testing');
    expect(existsSync(new URL('../test/support/fake-database.ts', src))).toBe(true);
  });
});
