import { Component, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '../../app/texts';
import { Subscription } from 'rxjs';
import { APP_SETTINGS } from '../../app/settings/settings';
import { AuthenticatorService } from '../../providers/auth-singleton';
import { DataService } from '../../platform/database';
import { logFailure } from '../../platform/dev-log';
import { AppExitPort, SystemBrowserPort } from '../../platform/system';
import { paths } from '../../models/paths';
import { IonTitleElement } from '../../components/ionic/title';

/** Priority above the platform's own back navigation: the back key cannot close this screen. */
export const BACK_PRIORITY = 200;

/** Asks for the terms of use and the privacy policy; the user can only accept (stored once) or leave the app. */
@Component({
  selector: 'page-accept',
  imports: [IonHeader, IonToolbar, IonTitleElement, IonContent, IonCard, IonCardContent, IonButton, TranslatePipe],
  templateUrl: './accept.page.html',
  styleUrl: './accept.page.scss',
})
export class AcceptPage implements OnInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly authenticator = inject(AuthenticatorService);
  private readonly data = inject(DataService);
  private readonly browser = inject(SystemBrowserPort);
  private readonly exit = inject(AppExitPort);
  private readonly settings = inject(APP_SETTINGS);
  private readonly modals = inject(ModalController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  private backKey?: Subscription;
  private closing = false;

  ngOnInit(): void {
    this.backKey = this.platform.backButton.subscribeWithPriority(BACK_PRIORITY, () => {
      // Taken over while the screen is shown: the back key does nothing.
    });
  }

  ngOnDestroy(): void {
    this.backKey?.unsubscribe();
  }

  openPrivacy(): void {
    void this.browser.open(this.settings.urls.privacy).catch(() => undefined);
  }

  openTos(): void {
    void this.browser.open(this.settings.urls.tos).catch(() => undefined);
  }

  /** Stores the acceptance; the screen closes as soon as the write is started, without waiting for it. */
  accetto(): void {
    const uid = this.authenticator.auth.currentUser?.uid;
    if (uid) {
      this.data
        .transaction<number>(paths.profileAccept(uid), () => {
          this.close();
          return 1;
        })
        .catch((err) => logFailure('accept', err));
    }
    this.close();
  }

  rifiuto(): void {
    this.exit.exit();
  }

  /** Closes this screen (several may be stacked; each closes itself). */
  private close(): void {
    if (this.closing) return;
    this.closing = true;
    this.backKey?.unsubscribe();
    const modal = this.host.nativeElement.closest('ion-modal');
    const done = modal ? modal.dismiss() : this.modals.dismiss();
    void done.catch(() => undefined);
  }
}
