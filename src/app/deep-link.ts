import { addressable, links } from './page-registry';
import { TABS } from '../pages/tabs/tabs-logic';

/** The first tab, whose stack receives a registered page addressed from outside the tab shell. */
const FIRST_TAB = TABS[0].tab;

/**
 * Segments that an address may open on a tab's stack. The login page (the root only while no account is
 * signed in) and the answered screens (modals only) are left out: their addresses lead to the first tab.
 */
const OPENABLE = new Set(links.filter(addressable).map((l) => l.segment));

/** The tab of an address inside the tab shell ("/tabs/shop/withdraw" → "shop"), if any. */
export function tabOf(url: string): string | undefined {
  return /^\/tabs\/([^/;?#()]+)/.exec(url)?.[1];
}

/**
 * Where a signed-in user lands for the address the app was opened at: an address inside the tab shell
 * stays; the address of a registered page ("/privacy", "/faq?x=1") opens that page on the first tab's
 * stack; anything else is the first tab.
 */
export function tabsAddressFor(url: string): string {
  if (tabOf(url)) return url;
  const match = /^\/([^/;?#()]+)([;?#].*)?$/.exec(url);
  const segment = match?.[1];
  if (segment && OPENABLE.has(segment)) return `/tabs/${FIRST_TAB}/${segment}${match?.[2] ?? ''}`;
  return `/tabs/${FIRST_TAB}`;
}

/** The root of the current tab's stack, where a page's back button leads when it has no history. */
export function tabRootOf(url: string): string {
  return `/tabs/${tabOf(url) ?? FIRST_TAB}`;
}
