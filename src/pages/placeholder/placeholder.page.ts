/*
 * Shows one title, in the toolbar and again in the body, taken from the data of the active route.
 * Route data becomes a signal, two computed values read the title from it, and the template
 * prefers the translated key over the literal title. One component can therefore serve several
 * routes that differ only in their data.
 */
import { Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { TranslatePipe } from '@ngx-translate/core';

/** A plain page with its title, for screens that are not built yet. */
@Component({
  selector: 'page-placeholder',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar, IonButtons, IonBackButton, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/home"></ion-back-button></ion-buttons>
        <ion-title>{{ titleKey() ? (titleKey()! | translate) : title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding placeholder-page">
      <p class="coming-soon">{{ titleKey() ? (titleKey()! | translate) : title() }}</p>
    </ion-content>
  `,
  styles: [
    `
      .coming-soon {
        text-align: center;
        margin-top: 40%;
        font-size: 1.4rem;
        color: var(--ion-color-medium);
      }
    `,
  ],
})
export class PlaceholderPage {
  /**
   * `toSignal` needs an injection context, which a field initialiser provides, and it ends the
   * subscription when the page is destroyed. The empty initial object keeps the computed values
   * below from reading a property of undefined.
   */
  private readonly data = toSignal(inject(ActivatedRoute).data, { initialValue: {} as Record<string, unknown> });
  /**
   * When set, this key wins: the template translates it and ignores `title`.
   */
  readonly titleKey = computed(() => this.data()['titleKey'] as string | undefined);
  /**
   * Used only without a title key. A route that supplies neither gets an empty string, so the
   * interpolation has text to show in both places.
   */
  readonly title = computed(() => (this.data()['title'] as string | undefined) ?? '');
}
