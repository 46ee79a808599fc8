import { Component } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '../../app/texts';
import { addIcons } from 'ionicons';
import { pulse, trophy } from 'ionicons/icons';
import { GiftHeaderComponent } from '../../components/gift-header.component';
import { RANKING } from './classifica-logic';

/** The ranking tab: the title and the fixed top ten. The page reads nothing from the database. */
@Component({
  selector: 'page-classifica',
  imports: [IonContent, IonCard, IonIcon, TranslatePipe, GiftHeaderComponent],
  templateUrl: './classifica.page.html',
  styleUrl: './classifica.page.scss',
})
export class ClassificaPage {
  readonly rows = RANKING;

  constructor() {
    addIcons({ trophy, pulse });
  }
}
