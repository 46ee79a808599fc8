/*
 * Supplies its template with constant posts and closes itself, without reading any service for
 * content. The texts, pictures and closing helper come from `posts.ts`; the injected navigator
 * serves only as the way out when no modal surrounds the page.
 */
import { Component, ElementRef, inject } from '@angular/core';
import { TranslatePipe } from '../../app/texts';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigator } from '../../app/navigator';
import chatbubble from 'ionicons/dist/svg/chatbubble.svg';
import close from 'ionicons/dist/svg/close.svg';
import eye from 'ionicons/dist/svg/eye.svg';
import personCircle from 'ionicons/dist/svg/person-circle.svg';
import thumbsUp from 'ionicons/dist/svg/thumbs-up.svg';
import { POSTS, POST_AGE, POST_AUTHOR, POST_TEXT, dismissOwnModal } from './posts';
import { IonButtonsElement } from '../../components/ionic/buttons';
import { IonTitleElement } from '../../components/ionic/title';
import { IconComponent } from '../../components/icon/icon.component';

/** A modal screen with two fixed post cards. */
@Component({
  selector: 'page-my-timeline',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtonsElement,
    IonButton,
    IconComponent,
    IonTitleElement,
    IonContent,
    IonCard,
    IonCardContent,
  ],
  templateUrl: './my-timeline.page.html',
  styleUrl: './posts.scss',
})
export class MyTimelinePage {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly navigator = inject(Navigator);
  /**
   * Each post carries just its picture and alt text. Author, age and text are single constants
   * beside it, so they cannot differ from post to post.
   */
  readonly posts = POSTS;
  readonly author = POST_AUTHOR;
  readonly age = POST_AGE;
  readonly text = POST_TEXT;

  readonly icons = { chatbubble, close, eye, personCircle, thumbsUp };

  /**
   * Looks upward from the page's own element for an `ion-modal` and dismisses that one;
   * `closePage` runs only if none is found.
   */
  dismiss(): void {
    dismissOwnModal(this.host.nativeElement, () => this.navigator.closePage());
  }
}
