/*
 * Checks the addresses and options that Navigator hands to hand-made stubs of the router, the
 * Ionic nav controller and the modal creator; no route is matched and no page is built. The groups
 * on roots and on pages by name get both objects from `navigatorAt`, which fixes the address. The
 * modal and reload groups wire their own stubs, because they need the created modal or the order
 * of calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NavController } from '@ionic/angular';
import type { Modals } from '../platform/lazy-overlay';
import type { Router, UrlTree } from '@angular/router';
import { Navigator } from './navigator';
import { PageName, links } from './page-registry';

/** A navigator over a router that is at `url`, with a navigation to `running` under way if given. */
function navigatorAt(url: string, running?: string) {
  const nav = { navigateRoot: vi.fn(async () => true), navigateForward: vi.fn(async () => true) };
  const router = {
    url,
    // `wantedUrl()` prefers a running navigation to `url`; null sends it back to `router.url`. The
    // tree is a plain string here, which works because `serializeUrl` below returns its argument
    // unchanged.
    currentNavigation: () => (running ? { extractedUrl: running as unknown as UrlTree } : null),
    serializeUrl: (tree: UrlTree) => tree as unknown as string,
  };
  const navigator = new Navigator(
    nav as unknown as NavController,
    router as unknown as Router,
    {} as unknown as Modals,
  );
  return { navigator, nav };
}

describe('the tab shell as the root', () => {
  // The login address gives the bare first tab, not '/tabs/home/login': the registry marks that
  // page as one no address opens.
  it.each([
    ['/privacy', undefined, '/tabs/home/privacy'],
    ['/login', undefined, '/tabs/home'],
    ['/', undefined, '/tabs/home'],
    // At start-up the first navigation to the typed address may still be running.
    ['/', '/faq', '/tabs/home/faq'],
    ['/', '/tabs/shop', '/tabs/shop'],
  ])('at %s (going to %s) → %s', async (url, running, target) => {
    const { navigator, nav } = navigatorAt(url, running);
    await navigator.setRootTabs();
    expect(nav.navigateRoot).toHaveBeenCalledWith(target, { animated: false });
  });

  it('an address inside the tab shell, reached or under way, is already the tab shell', () => {
    expect(navigatorAt('/tabs/home/faq').navigator.isTabsRoot()).toBe(true);
    expect(navigatorAt('/', '/tabs/notifications').navigator.isTabsRoot()).toBe(true);
    expect(navigatorAt('/privacy').navigator.isTabsRoot()).toBe(false);
  });
});

describe('pages by name', () => {
  it('open on top of the current tab stack under their segment', async () => {
    // A new navigator for each link keeps every check to its own call. The current '/info' is
    // dropped, not extended: ProfilePage gives '/tabs/shop/profile'.
    for (const link of links) {
      const { navigator, nav } = navigatorAt('/tabs/shop/info');
      await navigator.openPage(link.name);
      expect(nav.navigateForward).toHaveBeenCalledWith(`/tabs/shop/${link.segment}`);
    }
    const { navigator, nav } = navigatorAt('/login');
    await navigator.openPage('TosPage');
    expect(nav.navigateForward).toHaveBeenCalledWith('/tos');
    // The cast gets an unregistered name past the compiler; `linkByName` finds nothing, so the
    // result is false without a navigation.
    expect(await navigator.openPage('NoSuchPage' as PageName)).toBe(false);
  });

  it('back leads to the root of the current tab', () => {
    expect(navigatorAt('/tabs/classifica/info/tos').navigator.backHref()).toBe('/tabs/classifica');
  });
});

describe('pages opened as modal dialogs', () => {
  function withModals(label?: (name: PageName) => string) {
    const modal = { present: vi.fn(async () => undefined) };
    const modals = { create: vi.fn(async (_opts: Record<string, unknown>) => modal) };
    const navigator = new Navigator(
      {} as unknown as NavController,
      { url: '/tabs/home' } as unknown as Router,
      modals as unknown as Modals,
      label,
    );
    return { navigator, modals };
  }

  // A non-empty label wins. An empty one falls through `||` to the registry title, as does the
  // constructor's default when no label function is passed.
  it.each([
    ['ModalLoginPage', (n: PageName) => (n === 'ModalLoginPage' ? 'Log in' : ''), 'Log in'],
    ['MyTimelinePage', (n: PageName) => (n === 'ModalLoginPage' ? 'Log in' : ''), 'My Timeline'],
    ['AcceptPage', undefined, 'Accept the terms'],
  ] as const)('%s gets a dialog name (%#)', async (name, label, expected) => {
    // The spy below works because `openModal` finds the same entry object of `links` through
    // `linkByName`.
    const { navigator, modals } = withModals(label);
    // The page itself is not loaded here.
    vi.spyOn(
      links.find((l) => l.name === name)!,
      'loadComponent',
    ).mockResolvedValue(class {});
    await navigator.openModal(name);
    expect(modals.create.mock.calls[0][0].htmlAttributes).toEqual({ 'aria-label': expected });
  });
});

describe('rebuilding the active page', () => {
  // The query is left out of the blank page's address but kept for the return:
  // '/tabs/shop/withdraw?x=1' passes through '/tabs/shop/reloading'.
  it.each([
    ['/tabs/home', '/tabs/home/reloading'],
    ['/tabs/shop/withdraw?x=1', '/tabs/shop/reloading'],
    ['/privacy', '/reloading'],
  ])('%s passes through %s unseen and comes back at the same address', async (url, blank) => {
    const calls: string[] = [];
    const nav = {
      navigateRoot: vi.fn(async (to: string, opts: Record<string, unknown>) => {
        calls.push(`${to}${opts['skipLocationChange'] ? ' (unseen)' : ''}`);
        return true;
      }),
    };
    const open = [{ dismiss: vi.fn(async () => true) }, { dismiss: vi.fn(async () => true) }];
    const modals = {
      getTop: vi.fn(async () => open[open.length - 1]),
    };
    // Each dismissal must remove its modal and yield true: `closeModals` asks for the top one
    // until there is none, and gives up on false. With `open` empty, `getTop` returns undefined
    // and the loop ends.
    open.forEach((m) => m.dismiss.mockImplementation(async () => (calls.push('modal closed'), open.pop(), true)));
    const navigator = new Navigator(
      nav as unknown as NavController,
      { url } as unknown as Router,
      modals as unknown as Modals,
    );
    expect(await navigator.reloadActivePage()).toBe(true);
    // Both modals close before the stack is replaced, and only the blank page skips the address
    // bar.
    expect(calls).toEqual(['modal closed', 'modal closed', `${blank} (unseen)`, url]);
  });
});
