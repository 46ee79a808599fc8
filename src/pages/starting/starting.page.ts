import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** Shown under the splash screen until the authentication state is first known. */
@Component({
  selector: 'page-starting',
  imports: [IonContent],
  template: `<ion-content></ion-content>`,
})
export class StartingPage {}
