import { Component, ViewEncapsulation, inject } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '../app/texts';
import { Navigator } from '../app/navigator';
import { WithdrawalGate } from '../providers/withdrawal-gate';

/**
 * The page header of the home, profile, shop, ranking and notifications pages: the gift picture (the
 * withdrawal gate) on the left, the logo in the middle, the information picture (the in-app information,
 * which leads to the FAQ, the terms, the privacy policy here and on the web, the timeline and the
 * friends pages) on the right. A page adds its own control beside them: an element marked
 * `headerStart` goes after the gift picture (the home screen's flag), one marked `headerEnd` after the
 * information picture (the profile's close button). The logo stays centred whatever the sides hold.
 * Its styles are not encapsulated, so that a page's added control gets the same look (`header-pic`);
 * every rule is scoped under the component's element.
 */
@Component({
  selector: 'app-gift-header',
  imports: [IonHeader, IonToolbar, TranslatePipe],
  encapsulation: ViewEncapsulation.None,
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar class="gift-toolbar">
        <div class="gift-bar">
          <span class="gift-bar-side start">
            <button
              type="button"
              class="header-pic gift"
              [attr.aria-label]="'PRELEVA' | translate"
              (click)="goPagePreleva()"
            >
              <picture>
                <source srcset="assets/imgs/gift.svg" type="image/svg+xml" />
                <img src="assets/imgs/gift.png" alt="" />
              </picture>
            </button>
            <ng-content select="[headerStart]"></ng-content>
          </span>
          <picture>
            <source srcset="assets/imgs/logo.svg" type="image/svg+xml" />
            <img class="header-logo" src="assets/imgs/logo.png" alt="Brelk" />
          </picture>
          <span class="gift-bar-side end">
            <button
              type="button"
              class="header-pic info"
              [attr.aria-label]="'A11Y_INFO' | translate"
              (click)="goToInfo()"
            >
              <picture>
                <source srcset="assets/imgs/information.svg" type="image/svg+xml" />
                <img src="assets/imgs/information.png" alt="" />
              </picture>
            </button>
            <ng-content select="[headerEnd]"></ng-content>
          </span>
        </div>
      </ion-toolbar>
    </ion-header>
  `,
  styles: [
    `
      app-gift-header {
        display: contents;
      }
      app-gift-header .gift-toolbar {
        --background: #ffffff;
        --border-width: 0;
        --min-height: 60px;
        --padding-start: 8px;
        --padding-end: 8px;
        box-shadow: 0 2px 12px rgba(43, 26, 90, 0.1);
      }
      app-gift-header .gift-bar {
        display: grid;
        grid-template-columns: 1fr auto 1fr;
        align-items: center;
      }
      app-gift-header .gift-bar-side {
        display: inline-flex;
        align-items: center;
      }
      app-gift-header .gift-bar-side.end {
        justify-self: end;
      }
      app-gift-header .header-pic {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        width: 44px;
        height: 44px;
        padding: 0;
        border: 0;
        border-radius: 50%;
        background: transparent;
        color: #2b1a5a;
        cursor: pointer;
        -webkit-tap-highlight-color: transparent;
        transition: transform 120ms ease;
      }
      app-gift-header .header-pic:active {
        transform: scale(0.9);
      }
      app-gift-header .header-pic picture {
        display: flex;
      }
      app-gift-header .header-pic img {
        width: 34px;
        height: 34px;
        object-fit: contain;
      }
      /* The picture element only chooses the logo's file (its SVG where the browser draws it). */
      app-gift-header picture {
        display: block;
      }
      app-gift-header .header-logo {
        display: block;
        height: 38px;
        object-fit: contain;
      }
    `,
  ],
})
export class GiftHeaderComponent {
  private readonly gate = inject(WithdrawalGate);
  private readonly navigator = inject(Navigator);

  goPagePreleva(): void {
    this.gate.goPagePreleva();
  }

  goToInfo(): void {
    void this.navigator.openPage('InfoPage');
  }
}
