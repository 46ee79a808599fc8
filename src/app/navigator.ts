import { NavController } from '@ionic/angular/nav-controller';
import { Router } from '@angular/router';
import type { Modals } from '../platform/lazy-overlay';
import { PageName, linkByName } from './page-registry';
import { tabOf, tabRootOf, tabsAddressFor } from './deep-link';

/** The segment of the blank page a stack passes through while its active page is rebuilt. */
export const RELOADING_SEGMENT = 'reloading';

/** Root-page switching, opening pages by registered name, and rebuilding the active page. */
export class Navigator {
  constructor(
    private readonly nav: NavController,
    private readonly router: Router,
    private readonly modals: Modals,
    /** The accessible name of a page opened as a modal dialog (from the text tables); '' for its title. */
    private readonly dialogLabel: (name: PageName) => string = () => '',
  ) {}

  /**
   * The address the app is at, or is going to while a navigation runs (at start-up the first navigation
   * to a typed address may still be under way when the authentication state arrives).
   */
  private wantedUrl(): string {
    const running = this.router.currentNavigation();
    return running ? this.router.serializeUrl(running.extractedUrl) : this.router.url;
  }

  /** Whether the address asked for is the login page's. */
  isLoginAddress(): boolean {
    return this.wantedUrl().split(/[?#]/)[0] === '/login';
  }

  isTabsRoot(): boolean {
    return tabOf(this.wantedUrl()) !== undefined;
  }

  setRootLogin(): Promise<boolean> {
    return this.nav.navigateRoot('/login', { animated: false });
  }

  /**
   * Makes the tab shell the root. An address of a registered page ("/privacy", as a link from a
   * notification or a shared URL gives it) opens that page on the first tab's stack; other addresses
   * open the first tab.
   */
  setRootTabs(): Promise<boolean> {
    return this.nav.navigateRoot(tabsAddressFor(this.wantedUrl()), { animated: false });
  }

  /** Leaves a page of a tab stack for the root of that tab (a page opened by its address has no history). */
  closePage(): Promise<boolean> {
    return this.nav.navigateBack(this.backHref());
  }

  /** Where a page's back button leads when it has no history: the root of the current tab. */
  backHref(): string {
    return tabRootOf(this.router.url);
  }

  /** Opens a registered page on top of the current tab's stack (or the top-level stack). */
  openPage(name: PageName): Promise<boolean> {
    const link = linkByName(name);
    if (!link) return Promise.resolve(false);
    const tab = tabOf(this.router.url);
    return this.nav.navigateForward(tab ? `/tabs/${tab}/${link.segment}` : `/${link.segment}`);
  }

  /**
   * Opens a registered page as a modal screen. A screen that must be answered ignores the Escape key, a
   * tap beside it and the swipe: only its own controls close it (they dismiss without a role).
   */
  async openModal(name: PageName, componentProps?: Record<string, unknown>): Promise<HTMLIonModalElement | undefined> {
    const link = linkByName(name);
    if (!link) return undefined;
    const component = await link.loadComponent();
    const modal = await this.modals.create({
      component,
      componentProps,
      // A dialog needs a name: Ionic copies aria-label from the modal element to its dialog wrapper.
      htmlAttributes: { 'aria-label': this.dialogLabel(name) || link.title },
      ...(link.mustAnswer ? { backdropDismiss: false, canDismiss: answeredOnly } : {}),
    });
    await modal.present();
    return modal;
  }

  /**
   * Makes a new instance of the active page the root of its stack, at the same address. The stack first
   * passes through a blank page of its own (never shown in the address bar), which ends every page of
   * the stack, so the old instance stops listening and the address gets its page built anew. The modals
   * over the old page close with it (the new instance opens its own).
   */
  async reloadActivePage(): Promise<boolean> {
    await this.closeModals();
    const url = this.router.url;
    const tab = tabOf(url);
    const blank = tab ? `/tabs/${tab}/${RELOADING_SEGMENT}` : `/${RELOADING_SEGMENT}`;
    const through = await this.nav.navigateRoot(blank, {
      animated: false,
      skipLocationChange: true,
      state: { [RELOADING_SEGMENT]: true },
    });
    if (!through) return false;
    return this.nav.navigateRoot(url, { animated: false });
  }

  private async closeModals(): Promise<void> {
    for (let top = await this.modals.getTop(); top; top = await this.modals.getTop()) {
      if (!(await top.dismiss().catch(() => false))) return;
    }
  }
}

/** Lets a modal close only when its own code dismisses it (no role), never by the backdrop or a gesture. */
export async function answeredOnly(_data?: unknown, role?: string): Promise<boolean> {
  return role === undefined;
}
