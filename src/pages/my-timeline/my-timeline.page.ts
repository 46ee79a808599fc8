import { Component, ElementRef, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { Navigator } from '../../app/navigator';
import { chatbubble, close, eye, personCircle, thumbsUp } from 'ionicons/icons';
import { POSTS, POST_AGE, POST_AUTHOR, POST_TEXT, dismissOwnModal } from './posts';

/** A modal screen with two fixed post cards. */
@Component({
  selector: 'page-my-timeline',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonCard, IonCardContent],
  templateUrl: './my-timeline.page.html',
  styleUrl: './posts.scss',
})
export class MyTimelinePage {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly navigator = inject(Navigator);
  readonly posts = POSTS;
  readonly author = POST_AUTHOR;
  readonly age = POST_AGE;
  readonly text = POST_TEXT;

  constructor() {
    addIcons({ close, 'person-circle': personCircle, eye, 'thumbs-up': thumbsUp, chatbubble });
  }

  dismiss(): void {
    dismissOwnModal(this.host.nativeElement, () => this.navigator.closePage());
  }
}
