import { Component, effect, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import chevronForward from 'ionicons/dist/svg/chevron-forward.svg';
import people from 'ionicons/dist/svg/people.svg';
import { Navigator } from '../app/navigator';
import { TranslatePipe } from '../app/texts';
import { APP_SETTINGS } from '../app/settings/settings';
import { AuthenticatorService } from '../providers/auth-singleton';
import { Referral, ShareOperation } from '../providers/referral';
import { ShareControlsComponent } from './share-controls.component';
import { ShareOperations } from './share-operations';
import { FirstGiftComponent } from './first-gift.component';
import { IconComponent } from './icon/icon.component';

/**
 * The home screen's referral card inside its card: the user's code (a tap copies it) or "Show code" (a
 * tap allocates one), the six share controls with the home screen's share message, the first gift, and
 * the way to the invitation page with the friends who entered the code.
 */
@Component({
  selector: 'app-referral-card',
  imports: [IonButton, IconComponent, IonSkeletonText, TranslatePipe, ShareControlsComponent, FirstGiftComponent],
  templateUrl: './referral-card.component.html',
  styleUrl: './referral-card.component.scss',
})
export class ReferralCardComponent extends ShareOperations {
  private readonly authenticator = inject(AuthenticatorService);
  private readonly referral = inject(Referral);
  private readonly settings = inject(APP_SETTINGS);
  private readonly navigator = inject(Navigator);

  /** False until the live record has come: the code line shows a placeholder. */
  readonly live = input(false);
  /** The user's referral code, '' for none. */
  readonly code = input('');

  /** The share message, composed again before every share. */
  desctiption_complete = '';
  imageApp = '';
  urlApp = '';

  readonly icons = { chevronForward, people };

  constructor() {
    super();
    // A code shown here is claimed if it never was, so that friends who enter it find it.
    effect(() => {
      const [code, uid] = [this.code(), this.uid()];
      if (this.live() && code && uid) void this.referral.claimHeld(uid, code);
    });
  }

  /** The invitation page, with the friends who entered the user's code. */
  openInvite(): void {
    void this.navigator.openPage('InvitePage');
  }

  /** Allocates a code for the signed-in account (see Referral.allocate). */
  initRef(): void {
    const uid = this.uid();
    if (uid) void this.referral.allocate(uid);
  }

  copyCode(): void {
    if (this.code()) void this.referral.copyCode(this.code());
  }

  configShare(): void {
    this.desctiption_complete = this.referral.composeMessage('parenthesised', this.code());
    this.imageApp = this.settings.urls.shareImageHome;
    this.urlApp = '';
  }

  copyMsg(): void {
    if (this.code()) void this.referral.copyMsg(this.desctiption_complete, ' ');
  }

  /** Without a code a share allocates one instead; otherwise the message is copied and the channel called. */
  protected shareThrough(operation: ShareOperation): void {
    this.configShare();
    if (!this.code()) {
      this.initRef();
      return;
    }
    this.copyMsg();
    this.referral.send(operation, { message: this.desctiption_complete, imageApp: this.imageApp, urlApp: this.urlApp });
  }

  private uid(): string | undefined {
    return this.authenticator.auth.currentUser?.uid;
  }
}
