import { Component, inject } from '@angular/core';
import { IonContent, IonButton } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthenticatorService } from '../../providers/auth-singleton';
import { Loader } from '../../providers/loader';
import { Messages } from '../../providers/messages';

/** Root page while no account is signed in: signs in anonymously as soon as it becomes active. */
@Component({
  selector: 'page-login',
  imports: [IonContent, IonButton, TranslatePipe],
  template: `<ion-content class="ion-padding">
    <ion-button expand="block" class="welcome" (click)="loginAnonimo()">{{ 'WELCOME_INTO' | translate }}<br />Brelk</ion-button>
  </ion-content>`,
})
export class LoginPage {
  private readonly authenticator = inject(AuthenticatorService);
  private readonly loader = inject(Loader);
  private readonly messages = inject(Messages);

  ionViewDidEnter(): void {
    this.loginAnonimo();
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
