import { Component } from '@angular/core';
import { IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { pulse, personCircle, cart, trendingUp, globe } from 'ionicons/icons';

/** The tab shell: five tabs, each with its own stack. */
@Component({
  selector: 'page-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, TranslatePipe],
  templateUrl: './tabs.page.html',
})
export class TabsPage {
  constructor() {
    addIcons({ pulse, 'person-circle': personCircle, cart, 'trending-up': trendingUp, globe });
  }
}
