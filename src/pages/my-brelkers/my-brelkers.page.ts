/*
 * Draws a list whose rows all carry the same name, date and score written into the template, so no
 * service or database is read. The only action is closing: the header button calls `dismiss`,
 * which hands the page's own element to a helper shared with the timeline page. That helper
 * chooses between dismissing the enclosing modal and leaving through the navigator. The base
 * stylesheet is shared with the timeline too, and the inline styles add what the rows need.
 */
import { Component, ElementRef, inject } from '@angular/core';
import { TranslatePipe } from '../../app/texts';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigator } from '../../app/navigator';
import close from 'ionicons/dist/svg/close.svg';
import pulse from 'ionicons/dist/svg/pulse.svg';
import { dismissOwnModal } from '../my-timeline/posts';
import { IonButtonsElement } from '../../components/ionic/buttons';
import { IonItemElement } from '../../components/ionic/item';
import { IonListElement } from '../../components/ionic/list';
import { IonTitleElement } from '../../components/ionic/title';
import { IconComponent } from '../../components/icon/icon.component';

/** A modal screen with two fixed rows of friends. */
@Component({
  selector: 'page-my-brelkers',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtonsElement,
    IonButton,
    IconComponent,
    IonTitleElement,
    IonContent,
    IonListElement,
    IonItemElement,
    IonLabel,
  ],
  template: `
    <ion-header>
      <ion-toolbar class="posts-toolbar">
        <ion-buttons slot="start">
          <ion-button class="close-button" [attr.aria-label]="'A11Y_CLOSE' | translate" (click)="dismiss()">
            <app-icon slot="icon-only" name="close" [icon]="icons.close"></app-icon>
          </ion-button>
        </ion-buttons>
        <ion-title role="heading" aria-level="1">
          <span class="title-line">My Brelkers <app-icon name="pulse" [icon]="icons.pulse"></app-icon></span>
        </ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="posts-content">
      <ion-list class="brelkers" lines="full">
        @for (row of rows; track $index) {
          <ion-item class="brelker">
            <img slot="start" class="post-avatar" src="assets/imgs/logo.png" alt="" />
            <ion-label>
              <h2 class="brelker-name">nome cognome</h2>
              <p class="brelker-since">Registrato il 05/02/2018</p>
            </ion-label>
            <span slot="end" class="brelker-score">1111 <app-icon name="pulse" [icon]="icons.pulse"></app-icon></span>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styleUrl: '../my-timeline/posts.scss',
  styles: [
    `
      .brelker-name {
        font-weight: 700;
        color: #2b1a5a;
      }
      .brelker-since {
        color: #5b5470;
      }
      .brelker-score {
        display: inline-flex;
        align-items: center;
        gap: 4px;
        font-weight: 700;
        color: #5a2fd6;
      }
    `,
  ],
})
export class MyBrelkersPage {
  /**
   * The starting point for finding the enclosing `ion-modal`, so that with stacked modals this
   * page closes its own.
   */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly navigator = inject(Navigator);
  /**
   * Only the length counts: the template tracks by index and never reads the values, so a third
   * element would draw a third identical row.
   */
  readonly rows = [0, 1];

  readonly icons = { close, pulse };

  /**
   * The navigator call is wrapped in a function because it must run only when no `ion-modal`
   * surrounds the page. The helper swallows a failed close.
   */
  dismiss(): void {
    dismissOwnModal(this.host.nativeElement, () => this.navigator.closePage());
  }
}
