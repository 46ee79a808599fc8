/*
 * Fills a screen of fixed posts and keeps a balance signal up to date from the authenticator's
 * stream of user records. On init it waits for the platform to be ready and only then subscribes,
 * and each record replaces the value of the signal. Because of that wait the page can be destroyed
 * before a subscription exists, so a flag and the stored subscription together cover both orders
 * of events.
 */
import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { TranslatePipe } from '../../app/texts';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import chatbubble from 'ionicons/dist/svg/chatbubble.svg';
import informationCircle from 'ionicons/dist/svg/information-circle.svg';
import shareSocial from 'ionicons/dist/svg/share-social.svg';
import thumbsUp from 'ionicons/dist/svg/thumbs-up.svg';
import { Subscription } from 'rxjs';
import { Navigator } from '../../app/navigator';
import { AuthenticatorService } from '../../providers/auth-singleton';
import { POSTS, POST_AGE, POST_AUTHOR, POST_TEXT } from '../my-timeline/posts';
import { IonButtonsElement } from '../../components/ionic/buttons';
import { IconComponent } from '../../components/icon/icon.component';

/** Two fixed post cards, with the live coin balance in the header and a way to the information page. */
@Component({
  selector: 'page-brelking',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtonsElement,
    IonButton,
    IconComponent,
    IonContent,
    IonCard,
    IonCardContent,
  ],
  templateUrl: './brelking.page.html',
  styleUrls: ['../my-timeline/posts.scss', './brelking.page.scss'],
})
export class BrelkingPage implements OnInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly authenticator = inject(AuthenticatorService);
  private readonly navigator = inject(Navigator);

  readonly posts = POSTS;
  readonly author = POST_AUTHOR;
  readonly age = POST_AGE;
  readonly text = POST_TEXT;
  /** The balance of the latest record; nothing is shown before the record arrives. */
  readonly coins = signal<number | undefined>(undefined);

  private profileSub?: Subscription;
  private destroyed = false;

  readonly icons = { chatbubble, informationCircle, shareSocial, thumbsUp };

  ngOnInit(): void {
    void this.platform.ready().then(() => {
      // The promise still resolves for a page that has gone. Subscribing then would leave a
      // subscription that ngOnDestroy, already run, could no longer end.
      if (this.destroyed) return;
      // A record without a numeric balance clears the figure instead of keeping the last one:
      // after 35, such a record gives undefined. With no stream at this moment nothing is
      // subscribed and the signal stays undefined.
      this.profileSub = this.authenticator.userDetails$?.subscribe((rec) =>
        this.coins.set(typeof rec.coins === 'number' ? rec.coins : undefined),
      );
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.profileSub?.unsubscribe();
  }

  goToInfo(): void {
    void this.navigator.openPage('InfoPage');
  }
}
