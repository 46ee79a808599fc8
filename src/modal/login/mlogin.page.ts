import { Component, ElementRef, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '../../app/texts';
import type { User } from 'firebase/auth';
import close from 'ionicons/dist/svg/close.svg';
import desktopOutline from 'ionicons/dist/svg/desktop-outline.svg';
import lockClosedOutline from 'ionicons/dist/svg/lock-closed-outline.svg';
import logoGoogle from 'ionicons/dist/svg/logo-google.svg';
import timeOutline from 'ionicons/dist/svg/time-outline.svg';
import { APP_SETTINGS } from '../../app/settings/settings';
import { AuthenticatorService } from '../../providers/auth-singleton';
import { Loader } from '../../providers/loader';
import { Messages } from '../../providers/messages';
import { IonButtonsElement } from '../../components/ionic/buttons';
import { IconComponent } from '../../components/icon/icon.component';

/**
 * Offers an anonymous account the Facebook sign-in, which upgrades it (same uid, same coins) or moves to
 * the account that already owns the Facebook identity. Closing it leaves the opener as it was.
 */
@Component({
  selector: 'page-mlogin',
  imports: [IonHeader, IonToolbar, IonButtonsElement, IonButton, IconComponent, IonContent, TranslatePipe],
  templateUrl: './mlogin.page.html',
  styleUrl: './mlogin.page.scss',
})
export class ModalLoginPage {
  private readonly authenticator = inject(AuthenticatorService);
  private readonly loader = inject(Loader);
  private readonly messages = inject(Messages);
  private readonly translate = inject(TranslateService);
  private readonly modals = inject(ModalController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** Google sign-in is a deployment choice; off unless the setting turns it on. */
  readonly showGoogleLogin = inject(APP_SETTINGS).showGoogleLogin === true;

  readonly icons = { close, desktopOutline, lockClosedOutline, logoGoogle, timeOutline };

  constructor() {
    // A sign-in that went through the provider's page in place of the app and failed on the way back.
    const failure = this.authenticator.takeRedirectFailure();
    if (failure !== undefined) void this.messages.failureAlert('Failed to login ', failure);
  }

  loginFb(): void {
    // The indicator is up before the provider's login opens (on devices the provider's own screen, in
    // the browser its page in a popup), and stays up until the sign-in has ended.
    void this.loader
      .show('')
      .then(() => this.authenticator.loginFB2())
      .then(
        async (user) => {
          this.loader.hide();
          await this.doSomethingAfterUserLogin(user);
          void this.messages.toast(this.translate.instant('WELCOME_INTO') + ' Brelk..', 1000);
        },
        (err) => this.failed(err),
      );
  }

  loginGoogle(): void {
    void this.loader
      .show('')
      .then(() => this.authenticator.loginGoogle2())
      .then(
        async (user) => {
          this.loader.hide();
          await this.doSomethingAfterUserLogin(user);
        },
        (err) => this.failed(err),
      );
  }

  /** The step after a successful sign-in: the modal closes. */
  doSomethingAfterUserLogin(_user: User): Promise<void> {
    return this.dismiss();
  }

  /** Closes this modal and returns to the screen underneath. */
  async dismiss(): Promise<void> {
    const modal = this.host.nativeElement.closest('ion-modal');
    try {
      if (modal) await modal.dismiss();
      else await this.modals.dismiss();
    } catch {
      // Already closed.
    }
  }

  private failed(err: unknown): void {
    this.loader.hide();
    void this.messages.failureAlert('Failed to login ', err);
  }
}
