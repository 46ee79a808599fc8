import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '../../app/texts';
import informationCircleOutline from 'ionicons/dist/svg/information-circle-outline.svg';
import { Subscription } from 'rxjs';
import { APP_SETTINGS } from '../../app/settings/settings';
import { Navigator } from '../../app/navigator';
import { AuthenticatorService } from '../../providers/auth-singleton';
import { ConnectionCheck } from '../../providers/connection';
import { Referral, ShareOperation } from '../../providers/referral';
import { codeOf } from '../../providers/referral-logic';
import { ProfileRecord } from '../../models/records';
import { ShareControlsComponent } from '../../components/share-controls.component';
import { ShareOperations } from '../../components/share-operations';
import { DataService, Unsubscribe } from '../../platform/database';
import { logFailure } from '../../platform/dev-log';
import { paths } from '../../models/paths';
import { FriendRow, ReferralEntry, friendRows } from './friends-logic';
import { IconComponent } from '../../components/icon/icon.component';

/**
 * The invitation page, opened by name: the user's referral code with the six share channels, the
 * friends who entered it and what each brought, and the awards both sides of a referral earn.
 */
@Component({
  selector: 'page-invite',
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonCard,
    IonCardContent,
    IconComponent,
    IonSkeletonText,
    TranslatePipe,
    ShareControlsComponent,
  ],
  templateUrl: './invite.page.html',
  styleUrl: './invite.page.scss',
})
export class InvitePage extends ShareOperations implements OnInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly authenticator = inject(AuthenticatorService);
  private readonly connection = inject(ConnectionCheck);
  private readonly navigator = inject(Navigator);
  private readonly referral = inject(Referral);
  private readonly settings = inject(APP_SETTINGS);
  private readonly data = inject(DataService);

  readonly hasCode = signal(false);
  readonly currentCodeRef = signal('');
  readonly coins = signal(0);
  /** The friends who entered the code, newest first; undefined while loading, 'error' when refused. */
  readonly friends = signal<FriendRow[] | 'error' | undefined>(undefined);
  private stopFriends?: Unsubscribe;
  /** The rows of the list once it has loaded. */
  readonly friendList = computed(() => {
    const f = this.friends();
    return Array.isArray(f) ? f : undefined;
  });

  /** The share message, composed again before every share. */
  desctiption_complete = '';
  imageApp = '';
  urlApp = '';

  private profileSub?: Subscription;
  private destroyed = false;

  readonly icons = { informationCircleOutline };

  constructor() {
    super();
  }

  ngOnInit(): void {
    void this.platform.ready().then(() => {
      if (this.destroyed) return;
      this.profileSub = this.authenticator.userDetails$?.subscribe({
        next: (rec) => this.onProfile(rec),
        error: () => undefined,
      });
      void this.connection.test().catch(() => false);
      void this.authenticator.auth.authStateReady().then(() => this.listFriends());
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.profileSub?.unsubscribe();
    this.stopFriends?.();
  }

  /** The settlement's ledger of this user's code: who entered it and what came of it. */
  private listFriends(): void {
    const uid = this.authenticator.auth.currentUser?.uid;
    if (this.destroyed) return;
    if (!uid) {
      this.friends.set([]);
      return;
    }
    this.stopFriends = this.data.listenList<ReferralEntry>(
      paths.referrals(uid),
      (entries) => this.friends.set(friendRows(entries)),
      (err) => {
        logFailure('friends list', err);
        this.friends.set('error');
      },
    );
  }

  private onProfile(rec: ProfileRecord): void {
    const code = codeOf(rec);
    this.currentCodeRef.set(code);
    this.hasCode.set(code !== '');
    this.coins.set(typeof rec.coins === 'number' ? rec.coins : 0);
  }

  goToInfo(): void {
    void this.navigator.openPage('InfoPage');
  }

  // ---- Referral code ----

  /** Allocates a code for the signed-in account (see Referral.allocate). */
  initObs(): void {
    const uid = this.authenticator.auth.currentUser?.uid;
    if (uid) void this.referral.allocate(uid);
  }

  makeid(): string {
    return this.referral.makeid();
  }

  userInit(code: string): void {
    const uid = this.authenticator.auth.currentUser?.uid;
    if (uid) void this.referral.userInit(uid, code);
  }

  copyCode(): void {
    if (this.currentCodeRef()) void this.referral.copyCode(this.currentCodeRef());
  }

  // ---- Sharing ----

  configShare(): void {
    this.desctiption_complete = this.referral.composeMessage('parenthesised', this.currentCodeRef());
    this.imageApp = this.settings.urls.shareImageInvite;
    this.urlApp = '';
  }

  copyMsg(): void {
    if (this.currentCodeRef()) void this.referral.copyMsg(this.desctiption_complete, ' ');
  }

  /** Without a code a share allocates one instead; otherwise the message is copied and the channel called. */
  protected shareThrough(operation: ShareOperation): void {
    this.configShare();
    if (!this.currentCodeRef()) {
      this.initObs();
      return;
    }
    this.copyMsg();
    this.referral.send(operation, { message: this.desctiption_complete, imageApp: this.imageApp, urlApp: this.urlApp });
  }
}
