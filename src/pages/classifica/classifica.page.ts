import { Component } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '../../app/texts';
import pulse from 'ionicons/dist/svg/pulse.svg';
import trophy from 'ionicons/dist/svg/trophy.svg';
import { GiftHeaderComponent } from '../../components/gift-header.component';
import { RANKING } from './classifica-logic';
import { IconComponent } from '../../components/icon/icon.component';

/** The ranking tab: the title and the fixed top ten. The page reads nothing from the database. */
@Component({
  selector: 'page-classifica',
  imports: [IonContent, IonCard, IconComponent, TranslatePipe, GiftHeaderComponent],
  templateUrl: './classifica.page.html',
  styleUrl: './classifica.page.scss',
})
export class ClassificaPage {
  readonly rows = RANKING;

  readonly icons = { pulse, trophy };
}
