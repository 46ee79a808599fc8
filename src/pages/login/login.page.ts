import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '../../app/texts';
import { AuthenticatorService } from '../../providers/auth-singleton';
import { Loader } from '../../providers/loader';
import { Messages } from '../../providers/messages';
import { SiteCheck } from '../../providers/site-check';

/**
 * Root page while no account is signed in. It signs in anonymously each time it becomes active, so a new
 * user reaches the tab shell without a tap; the welcome button and the bottom logo try again after a failure.
 */
@Component({
  selector: 'page-login',
  imports: [IonHeader, IonToolbar, IonContent, IonButton, TranslatePipe],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnInit {
  private readonly platform = inject(Platform);
  private readonly authenticator = inject(AuthenticatorService);
  private readonly loader = inject(Loader);
  private readonly messages = inject(Messages);
  private readonly siteStatus = inject(SiteCheck);

  ngOnInit(): void {
    void this.platform.ready().then(() => this.checkSite());
  }

  ionViewDidEnter(): void {
    // Never over an account: the routes keep this page away from signed-in users, and should one reach
    // it all the same, the account stays.
    void this.authenticator.currentAccount().then(
      (account) => {
        if (!account) this.loginAnonimo();
      },
      () => this.loginAnonimo(),
    );
  }

  checkSite(): void {
    this.siteStatus.checkSite();
  }

  loginAnonimo(): void {
    void this.loader.show('');
    this.authenticator.anonymousUser().then(
      () => this.loader.hide(),
      (err) => {
        this.loader.hide();
        void this.messages.failureAlert('Failed to login ', err);
      },
    );
  }
}
