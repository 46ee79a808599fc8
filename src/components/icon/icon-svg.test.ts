// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { svgOf } from './icon-svg';

/**
 * Resolved from the working directory, so the tests must run from the folder that holds
 * node_modules.
 */
const iconFile = (name: string) =>
  readFileSync(join(process.cwd(), 'node_modules/ionicons/dist/svg', `${name}.svg`), 'utf8');

describe('svgOf', () => {
  it("gives the icon's SVG element, parsed once for every use", () => {
    const [timeOutline, bookmark] = [iconFile('time-outline'), iconFile('bookmark')];
    const svg = svgOf(timeOutline)!;
    expect(svg.localName).toBe('svg');
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(svg.querySelectorAll('path')).toHaveLength(2);
    // Identity, not equality: both calls return one shared element, which is why a caller must
    // insert a copy; inserting the element itself would move it out of its previous place.
    expect(svgOf(timeOutline)).toBe(svg);
    expect(svgOf(bookmark)).not.toBe(svg);
    expect(svgOf(bookmark)!.querySelector('path')).not.toBeNull();
  });

  // The first two fail to parse. The third is named svg but has no namespace, and the fourth
  // parses well with a root of another name.
  it.each([
    ['an address', 'https://example.com/icon.svg'],
    ['a document that does not parse', "<svg xmlns='http://www.w3.org/2000/svg'><path></svg>"],
    ['an svg element outside the SVG namespace', '<svg><path d="M0 0h1"/></svg>'],
    ['a document of another kind', "<html xmlns='http://www.w3.org/1999/xhtml'/>"],
  ])('draws nothing for %s', (_, markup) => {
    expect(svgOf(markup)).toBeNull();
  });
});
