import { Component, inject } from '@angular/core';
import { TranslatePipe } from '../../app/texts';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import mail from 'ionicons/dist/svg/mail.svg';
import openOutline from 'ionicons/dist/svg/open-outline.svg';
import { APP_SETTINGS } from '../../app/settings/settings';
import { Navigator } from '../../app/navigator';
import { SystemBrowserPort } from '../../platform/system';
import { logFailure } from '../../platform/dev-log';
import { IonButtonsElement } from '../../components/ionic/buttons';
import { IconComponent } from '../../components/icon/icon.component';

/**
 * The information page: leads to the terms, the privacy policy (here and on the maker's web site), the
 * questions, the timeline and the friends pages, and names the support address.
 */
@Component({
  selector: 'page-info',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtonsElement,
    IonBackButton,
    IonContent,
    IonButton,
    IconComponent,
  ],
  templateUrl: './info.page.html',
  styleUrl: './info.page.scss',
})
export class InfoPage {
  private readonly navigator = inject(Navigator);
  private readonly browser = inject(SystemBrowserPort);
  private readonly urls = inject(APP_SETTINGS).urls;
  readonly support = this.urls.support;
  readonly back = this.navigator.backHref();

  readonly icons = { mail, openOutline };

  goToTos(): void {
    void this.navigator.openPage('TosPage');
  }

  goToPrivacy(): void {
    void this.navigator.openPage('PrivacyPage');
  }

  goToFaq(): void {
    void this.navigator.openPage('FaqPage');
  }

  openMyTimeline(): void {
    void this.navigator.openModal('MyTimelinePage').catch((err) => logFailure('openMyTimeline', err));
  }

  openMyBrelkers(): void {
    void this.navigator.openModal('MyBrelkersPage').catch((err) => logFailure('openMyBrelkers', err));
  }

  /** The privacy policy on the maker's web site, in the system browser. */
  openPrivacy(): void {
    void this.browser.open(this.urls.privacy).catch(() => undefined);
  }
}
