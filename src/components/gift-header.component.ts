import { Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { APP_SETTINGS } from '../app/settings/settings';
import { WithdrawalGate } from '../providers/withdrawal-gate';
import { SystemBrowserPort } from '../platform/system';

/**
 * The header of the shop, ranking and notifications pages: the gift picture (the withdrawal gate) on the left, the logo in
 * the middle, the information picture (the privacy page in the system browser) on the right.
 */
@Component({
  selector: 'app-gift-header',
  imports: [IonHeader, IonToolbar, IonButtons, TranslatePipe],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar class="gift-toolbar">
        <ion-buttons slot="start">
          <button
            type="button"
            class="header-pic gift"
            [attr.aria-label]="'PRELEVA' | translate"
            (click)="goPagePreleva()"
          >
            <img src="assets/imgs/gift.png" alt="" />
          </button>
        </ion-buttons>
        <img class="header-logo" src="assets/imgs/logo.png" alt="Brelk" />
        <ion-buttons slot="end">
          <button
            type="button"
            class="header-pic info"
            [attr.aria-label]="'A11Y_PRIVACY' | translate"
            (click)="openPrivacy()"
          >
            <img src="assets/imgs/information.png" alt="" />
          </button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: [
    `
      .gift-toolbar {
        --background: #ffffff;
        --border-width: 0;
        --min-height: 60px;
        --padding-start: 8px;
        --padding-end: 8px;
        box-shadow: 0 2px 12px rgba(43, 26, 90, 0.1);
      }
      .header-pic {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        width: 44px;
        height: 44px;
        padding: 0;
        border: 0;
        border-radius: 50%;
        background: transparent;
        cursor: pointer;
      }
      .header-pic:active {
        transform: scale(0.9);
      }
      .header-pic img {
        width: 34px;
        height: 34px;
        object-fit: contain;
      }
      .header-logo {
        display: block;
        height: 38px;
        margin: 0 auto;
        object-fit: contain;
      }
    `,
  ],
})
export class GiftHeaderComponent {
  private readonly gate = inject(WithdrawalGate);
  private readonly browser = inject(SystemBrowserPort);
  private readonly settings = inject(APP_SETTINGS);

  goPagePreleva(): void {
    this.gate.goPagePreleva();
  }

  openPrivacy(): void {
    void this.browser.open(this.settings.urls.privacy).catch(() => undefined);
  }
}
