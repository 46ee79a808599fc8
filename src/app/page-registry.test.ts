/*
 * Pins the page registry: the name and segment of each page, the routes built from them, and the
 * module each loader points to. No page is loaded, since the tests look only at the table, the
 * route objects and the loaders' source text.
 */
import { describe, expect, it } from 'vitest';
import { addressable, linkByName, links, registryRoutes } from './page-registry';

describe('page registry', () => {
  it('lists the 16 pages with their deep-link segments', () => {
    expect(Object.fromEntries(links.map((l) => [l.name, l.segment]))).toEqual({
      ModalLoginPage: 'mlogin',
      ProfilePage: 'profile',
      AcceptPage: 'accept',
      ClassificaPage: 'classifica',
      FaqPage: 'faq',
      InfoPage: 'info',
      InvitePage: 'invite',
      LoginPage: 'login',
      MyBrelkersPage: 'my-brelkers',
      MyTimelinePage: 'my-timeline',
      NotificationsPage: 'notifications',
      PrivacyPage: 'privacy',
      BrelkingPage: 'brelking',
      ShopPage: 'shop',
      TosPage: 'tos',
      WithdrawPage: 'withdraw',
    });
  });

  it('opens by name and builds one lazily loaded route per page that an address opens', () => {
    expect(linkByName('WithdrawPage')?.segment).toBe('withdraw');
    expect(linkByName('NoSuchPage')).toBeUndefined();
    const routes = registryRoutes(['home'], { redirectTo: 'home' });
    // No page has the segment "home", so nothing is excluded and all 16 stay.
    expect(routes).toHaveLength(16);
    const pages = routes.filter((r) => typeof r.loadComponent === 'function' && r.data?.['pageName']);
    // The 3 pages marked notByAddress become redirects without a loader or data, which leaves 16 -
    // 3 = 13.
    expect(pages).toHaveLength(13);
    expect(registryRoutes(['shop'], { redirectTo: 'shop' }).some((r) => r.path === 'shop')).toBe(false);
  });

  it('the login page and the answered screens are no pages of a stack: their addresses lead to its root', () => {
    expect(links.filter((l) => !addressable(l)).map((l) => l.name)).toEqual([
      'ModalLoginPage',
      'AcceptPage',
      'LoginPage',
    ]);
    const routes = registryRoutes([], { redirectTo: 'shop' });
    for (const segment of ['mlogin', 'accept', 'login']) {
      // The whole object is compared, so a redirect that also carried a loader or data would fail.
      expect(routes.find((r) => r.path === segment)).toEqual({ path: segment, redirectTo: 'shop' });
    }
  });
});

describe('the page behind each name', () => {
  it.each(links.map((l) => [l.name, l] as const))('%s loads its own page', (_name, link) => {
    // Reads the arrow function's text instead of calling it. For FaqPage it must contain
    // "pages/faq/faq.page" and "m.FaqPage", so a new loader has to keep `m` as its parameter name.
    const code = link.loadComponent.toString();
    expect(code).toContain(`${link.source}.page`);
    expect(code).toContain(`m.${link.name}`);
  });
});
