import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { Platform } from '@ionic/angular/platform';
import { NgTemplateOutlet } from '@angular/common';
import { TranslatePipe } from '../../app/texts';
import { AuthenticatorService } from '../../providers/auth-singleton';
import { DataService, Unsubscribe } from '../../platform/database';
import { SystemBrowserPort } from '../../platform/system';
import { logFailure } from '../../platform/dev-log';
import { paths } from '../../models/paths';
import { NotificationEntry } from '../../models/records';
import { GiftHeaderComponent } from '../../components/gift-header.component';
import { IonInfiniteScrollContentElement, IonInfiniteScrollElement } from '../../components/ionic/infinite-scroll';
import { IonItemElement } from '../../components/ionic/item';
import { IonListElement } from '../../components/ionic/list';
import { IonSpinnerElement } from '../../components/ionic/spinner';
import { IonThumbnailElement } from '../../components/ionic/thumbnail';
import { MORE_ITEMS, NotificationView, drawnAfterChange, notificationView } from './notifications-logic';

/**
 * The notifications tab: the signed-in user's notification entries in key order, kept live. A long list
 * is drawn a few screenfuls at a time as the user scrolls. The page only reads.
 */
@Component({
  selector: 'page-notifications',
  imports: [
    GiftHeaderComponent,
    IonButton,
    IonContent,
    IonListElement,
    IonItemElement,
    IonThumbnailElement,
    IonLabel,
    IonInfiniteScrollElement,
    IonInfiniteScrollContentElement,
    IonSpinnerElement,
    NgTemplateOutlet,
    TranslatePipe,
  ],
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
})
export class NotificationsPage implements OnInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly authenticator = inject(AuthenticatorService);
  private readonly data = inject(DataService);
  private readonly browser = inject(SystemBrowserPort);

  /** Every entry of the list, in key order. */
  readonly entries = signal<NotificationView[]>([]);
  /** How many of them are drawn. */
  readonly drawnCount = signal(0);
  readonly drawn = computed(() => this.entries().slice(0, this.drawnCount()));
  readonly moreBelow = computed(() => this.drawnCount() < this.entries().length);
  /** The list has been delivered once (until then a spinner stands where it will be). */
  readonly loaded = signal(false);

  private stopListening?: Unsubscribe;
  private destroyed = false;

  ngOnInit(): void {
    // The account signed in when the page is made; a reload builds the page before it is restored.
    const uid = this.authenticator.auth.currentUser?.uid;
    if (uid) this.listen(uid);
    else
      void this.platform
        .ready()
        .then(() => this.authenticator.auth.authStateReady())
        .then(() => {
          const restored = this.authenticator.auth.currentUser?.uid;
          if (restored && !this.destroyed) this.listen(restored);
        });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopListening?.();
  }

  private listen(uid: string): void {
    this.stopListening = this.data.listenList<NotificationEntry>(
      paths.notifications(uid),
      (list) => {
        const before = this.entries().length;
        const views = list.map((e) => notificationView(e.key, e.value));
        this.drawnCount.set(drawnAfterChange(this.drawnCount(), before, views.length));
        this.entries.set(views);
        this.loaded.set(true);
      },
      (err) => {
        logFailure('notifications', err);
        this.loaded.set(true);
      },
    );
  }

  /** Draws the next entries as the user scrolls near the end of those drawn. */
  more(event: InfiniteScrollCustomEvent): void {
    this.drawnCount.set(Math.min(this.entries().length, this.drawnCount() + MORE_ITEMS));
    void event.target.complete();
  }

  /** A custom message's address (already checked to be http or https) opens in the system browser. */
  openLink(event: Event, address: string): void {
    event.preventDefault();
    void this.browser.open(address).catch(() => undefined);
  }
}
