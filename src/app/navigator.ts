import { NavController } from '@ionic/angular';
import { Router, UrlTree } from '@angular/router';
import { ModalController } from '@ionic/angular';
import { PageName, linkByName } from './page-registry';

/** Root-page switching, opening pages by registered name, and rebuilding the active page. */
export class Navigator {
  private reloads = 0;

  constructor(
    private readonly nav: NavController,
    private readonly router: Router,
    private readonly modals: ModalController,
  ) {}

  isTabsRoot(): boolean {
    return this.router.url.startsWith('/tabs');
  }

  setRootLogin(): Promise<boolean> {
    return this.nav.navigateRoot('/login', { animated: false });
  }

  setRootTabs(): Promise<boolean> {
    return this.nav.navigateRoot('/tabs/home', { animated: false });
  }

  /** Opens a registered page on top of the current tab's stack (or the top-level stack). */
  openPage(name: PageName): Promise<boolean> {
    const link = linkByName(name);
    if (!link) return Promise.resolve(false);
    const tab = /^\/tabs\/([^/;?]+)/.exec(this.router.url)?.[1];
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
      ...(link.mustAnswer ? { backdropDismiss: false, canDismiss: answeredOnly } : {}),
    });
    await modal.present();
    return modal;
  }

  /**
   * Makes a new instance of the active page the root of its stack. A changed matrix parameter on the last
   * segment keeps the route but stops the router from reusing the old component instance.
   */
  reloadActivePage(): Promise<boolean> {
    const tree: UrlTree = this.router.parseUrl(this.router.url);
    const primary = tree.root.children['primary'];
    const last = primary?.segments[primary.segments.length - 1];
    if (last) last.parameters = { ...last.parameters, reload: String(++this.reloads) };
    return this.nav.navigateRoot(tree, { animated: false });
  }
}

/** Lets a modal close only when its own code dismisses it (no role), never by the backdrop or a gesture. */
export async function answeredOnly(_data?: unknown, role?: string): Promise<boolean> {
  return role === undefined;
}
