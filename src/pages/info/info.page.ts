/*
 * Opens the terms, privacy and FAQ pages by name through the shared navigator, one method for each
 * button target. The support address and the back link are read once, while the page object is
 * being built, and keep those values as long as it exists.
 */
import { Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { mail } from 'ionicons/icons';
import { APP_SETTINGS } from '../../app/settings/settings';
import { Navigator } from '../../app/navigator';

/** The information page: leads to the terms and the privacy policy, and names the support address. */
@Component({
  selector: 'page-info',
  imports: [TranslatePipe, IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonButton, IonIcon],
  templateUrl: './info.page.html',
  styleUrl: './info.page.scss',
})
export class InfoPage {
  private readonly navigator = inject(Navigator);
  readonly support = inject(APP_SETTINGS).urls.support;
  /**
   * Field initialisers run from top to bottom, so this must stay below `navigator`, which it
   * reads.
   */
  readonly back = this.navigator.backHref();

  constructor() {
    // Registers the icon under the name `mail`, so ion-icon can find it by that name.
    addIcons({ mail });
  }

  goToTos(): void {
    void this.navigator.openPage('TosPage');
  }

  goToPrivacy(): void {
    void this.navigator.openPage('PrivacyPage');
  }

  goToFaq(): void {
    void this.navigator.openPage('FaqPage');
  }
}
