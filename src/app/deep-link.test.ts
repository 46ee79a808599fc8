/*
 * Checks where an opened address leads inside the tab shell and where back leads from there. The
 * table fixes single addresses by hand, while the loop runs over the page registry, so a newly
 * registered page is covered without a new row.
 */
import { describe, expect, it } from 'vitest';
import { tabRootOf, tabsAddressFor } from './deep-link';
import { links } from './page-registry';

describe('address of a signed-in user', () => {
  // For '/tos?from=mail' the segment is 'tos' and the rest is carried over unchanged.
  // '/privacy/extra' falls back to the first tab because a segment may not be followed by a slash.
  it.each([
    ['/privacy', '/tabs/home/privacy'],
    ['/faq', '/tabs/home/faq'],
    ['/tos?from=mail', '/tabs/home/tos?from=mail'],
    ['/info#top', '/tabs/home/info#top'],
    ['/my-timeline;x=1', '/tabs/home/my-timeline;x=1'],
    ['/tabs/shop/withdraw', '/tabs/shop/withdraw'],
    ['/tabs/notifications', '/tabs/notifications'],
    ['/', '/tabs/home'],
    ['', '/tabs/home'],
    ['/login', '/tabs/home'],
    ['/login?x=1', '/tabs/home'],
    ['/accept', '/tabs/home'],
    ['/mlogin;x=1', '/tabs/home'],
    ['/nowhere', '/tabs/home'],
    ['/privacy/extra', '/tabs/home'],
    ['/(popup:privacy)', '/tabs/home'],
    ['/javascript:alert(1)', '/tabs/home'],
  ])('%s → %s', (url, address) => {
    expect(tabsAddressFor(url)).toBe(address);
  });

  it('every registered page but the login page and the answered screens opens by its address', () => {
    for (const link of links) {
      const notPage = ['LoginPage', 'ModalLoginPage', 'AcceptPage'].includes(link.name);
      const expected = notPage ? '/tabs/home' : `/tabs/home/${link.segment}`;
      expect(tabsAddressFor(`/${link.segment}`), link.name).toBe(expected);
    }
  });

  it('back leads to the root of the current tab', () => {
    expect(tabRootOf('/tabs/shop/info')).toBe('/tabs/shop');
    expect(tabRootOf('/tabs/home/info/tos')).toBe('/tabs/home');
    expect(tabRootOf('/privacy')).toBe('/tabs/home');
  });
});
