/*
 * Lays out question and answer cards from a list built once, when the page is created. The app
 * settings pass through legalNames into faqEntries, and the template draws one card per entry with
 * one paragraph per answer line. Both loops track by index, which suits lists that keep their
 * order while the page is shown.
 */
import { Component, inject } from '@angular/core';
import { TranslatePipe } from '../../app/texts';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FocusableScrollDirective } from '../tos/focusable-scroll.directive';
import { APP_SETTINGS } from '../../app/settings/settings';
import { Navigator } from '../../app/navigator';
import { legalNames } from '../tos/legal-text';
import { faqEntries } from './faq-text';
import { IonButtonsElement } from '../../components/ionic/buttons';
import { IonTitleElement } from '../../components/ionic/title';

/** Questions and answers about coins, gifts, referrals and data, in fixed English. */
@Component({
  selector: 'page-faq',
  imports: [
    TranslatePipe,
    FocusableScrollDirective,
    IonHeader,
    IonToolbar,
    IonButtonsElement,
    IonBackButton,
    IonTitleElement,
    IonContent,
    IonCard,
    IonCardContent,
  ],
  template: `
    <ion-header>
      <ion-toolbar class="legal-toolbar">
        <ion-buttons slot="start">
          <ion-back-button [defaultHref]="back" text="" [attr.aria-label]="'A11Y_BACK' | translate"></ion-back-button>
        </ion-buttons>
        <ion-title role="heading" aria-level="1">faq</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="legal-content" appFocusableScroll>
      @for (entry of entries; track $index) {
        <ion-card class="faq-card">
          <ion-card-content>
            <h2 class="faq-question">{{ entry.question }}</h2>
            @for (line of entry.answer; track $index) {
              <p class="faq-answer">{{ line }}</p>
            }
          </ion-card-content>
        </ion-card>
      }
    </ion-content>
  `,
  styleUrl: '../tos/legal-page.scss',
  styles: [
    `
      .faq-card {
        margin: 10px 12px;
        border-radius: 14px;
      }
      .faq-question {
        margin: 0 0 6px;
        font-size: 1.05rem;
        font-weight: 700;
        color: #2b1a5a;
      }
      .faq-answer {
        margin: 0 0 6px;
        font-size: 0.95rem;
        line-height: 1.45;
        color: #3a3550;
      }
    `,
  ],
})
export class FaqPage {
  /**
   * inject works here because field initialisers run in the component's injection context; the
   * same call in a later event handler would throw. The value is computed once, not a signal, so
   * the cards do not follow a later change of the settings.
   */
  readonly entries = faqEntries(legalNames(inject(APP_SETTINGS)));
  /**
   * Ionic's back button goes to this address when its history holds no earlier page, for example
   * when the app was opened directly on this one.
   */
  readonly back = inject(Navigator).backHref();
}
