import { Component, ElementRef, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '../../app/texts';
import cart from 'ionicons/dist/svg/cart.svg';
import globe from 'ionicons/dist/svg/globe.svg';
import personCircle from 'ionicons/dist/svg/person-circle.svg';
import pulse from 'ionicons/dist/svg/pulse.svg';
import trendingUp from 'ionicons/dist/svg/trending-up.svg';
import { Subscription } from 'rxjs';
import { AuthenticatorService } from '../../providers/auth-singleton';
import { adMobService } from '../../providers/admob_service';
import { DataService } from '../../platform/database';
import { logFailure } from '../../platform/dev-log';
import { paths } from '../../models/paths';
import { ProfileRecord } from '../../models/records';
import { NOTIFICATIONS_TAB, TABS, badgeOf, clearNotificationsStep } from './tabs-logic';
import { IconComponent } from '../../components/icon/icon.component';

/** The tab shell: five tabs, each with its own stack, and the unread-notifications badge. */
@Component({
  selector: 'page-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IconComponent, IonLabel, IonBadge, TranslatePipe],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage implements OnInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly authenticator = inject(AuthenticatorService);
  private readonly data = inject(DataService);
  private readonly ads = inject(adMobService);

  readonly tabs = TABS;
  readonly notificationsTab = NOTIFICATIONS_TAB;
  /** numNotifications of the latest profile record, when there is something to show. */
  readonly badge = signal<number | undefined>(undefined);

  private profileSub?: Subscription;
  /**
   * Tells the late platform.ready() callback that the page is already gone.
   */
  private destroyed = false;

  /** The tabs' icons by the names the tab list gives them. */
  readonly tabIcons: Record<string, string> = {
    pulse,
    'person-circle': personCircle,
    cart,
    'trending-up': trendingUp,
    globe,
  };

  constructor() {
    // A tab button is a link: Enter already clicks it, and the button selects its tab again on the key's
    // release. A second select of the now current tab sends its stack back to the root page, so the
    // release of Enter is kept from the buttons (Space, which a link does not click, still selects).
    inject<ElementRef<HTMLElement>>(ElementRef).nativeElement.addEventListener(
      'keyup',
      (ev) => {
        if (ev.key === 'Enter' && (ev.target as Element | null)?.closest?.('ion-tab-button')) ev.stopPropagation();
      },
      true,
    );
  }

  ngOnInit(): void {
    void this.platform.ready().then(() => {
      // A subscription made after ngOnDestroy would never be ended, because the unsubscribe has
      // already run.
      if (this.destroyed) return;
      this.ads.showBanner();
      // With no userDetails$ at this moment there is no subscription, and the badge stays empty.
      this.profileSub = this.authenticator.userDetails$?.subscribe((rec) => this.badge.set(badgeOf(rec)));
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.profileSub?.unsubscribe();
  }

  onTabSelected(tab: string): void {
    if (tab === NOTIFICATIONS_TAB) this.clearNotifications();
  }

  /** Sets the unread count to 0; the badge goes when the record comes back. Nothing is shown either way. */
  clearNotifications(): void {
    // Without a signed-in user there is no profile path to write to.
    const uid = this.authenticator.auth.currentUser?.uid;
    if (!uid) return;
    // Not awaited, so switching tabs does not wait for the write. After a failure the badge keeps
    // its last value.
    this.data
      .transaction<ProfileRecord>(paths.profile(uid), clearNotificationsStep)
      .catch((err) => logFailure('clearNotifications', err));
  }
}
