/*
 * Shows the terms as a page with a back button and a scrolling body. The settings are reduced to
 * the names the texts quote, the sections are built from those names, and the shared section
 * component draws them. Everything is computed while the page is constructed, and nothing here
 * updates it later.
 */
import { Component, inject } from '@angular/core';
import { TranslatePipe } from '../../app/texts';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FocusableScrollDirective } from './focusable-scroll.directive';
import { APP_SETTINGS } from '../../app/settings/settings';
import { Navigator } from '../../app/navigator';
import { LegalSectionsComponent } from './legal-sections.component';
import { legalNames } from './legal-text';
import { tosSections } from './tos-text';
import { IonButtonsElement } from '../../components/ionic/buttons';
import { IonTitleElement } from '../../components/ionic/title';

/** The terms of use, in fixed English, naming the operator from the settings. */
@Component({
  selector: 'page-tos',
  imports: [
    TranslatePipe,
    FocusableScrollDirective,
    IonHeader,
    IonToolbar,
    IonButtonsElement,
    IonBackButton,
    IonTitleElement,
    IonContent,
    LegalSectionsComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar class="legal-toolbar">
        <ion-buttons slot="start">
          <ion-back-button [defaultHref]="back" text="" [attr.aria-label]="'A11Y_BACK' | translate"></ion-back-button>
        </ion-buttons>
        <ion-title role="heading" aria-level="1">Terms and conditions</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="legal-content" appFocusableScroll>
      <app-legal-sections [sections]="sections"></app-legal-sections>
    </ion-content>
  `,
  styleUrl: './legal-page.scss',
})
export class TosPage {
  /**
   * Calling inject here works because field initializers run in Angular's injection context; moved
   * into a later callback it would throw.
   */
  readonly sections = tosSections(legalNames(inject(APP_SETTINGS)));
  /**
   * Read once, at creation. Ionic's back button falls back to this address when its navigation
   * stack has no earlier page, as after opening the terms directly.
   */
  readonly back = inject(Navigator).backHref();
}
