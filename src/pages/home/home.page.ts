import { Component, OnInit, inject } from '@angular/core';
import { IonContent, IonHeader, IonToolbar, IonTitle, Platform } from '@ionic/angular';
import { ConnectionCheck } from '../../providers/connection';

/** The first tab. */
@Component({
  selector: 'page-home',
  imports: [IonContent, IonHeader, IonToolbar, IonTitle],
  template: `<ion-header><ion-toolbar><ion-title>Brelk</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"></ion-content>`,
})
export class HomePage implements OnInit {
  private readonly platform = inject(Platform);
  private readonly connection = inject(ConnectionCheck);

  ngOnInit(): void {
    void this.platform.ready().then(() => this.connection.test());
  }

  errConnection(): Promise<void> {
    return this.connection.errConnection();
  }
}
