// The blank Ionic tabs app the Lighthouse benchmark compares the app against: three tabs, each a
// lazy page with a header and an empty content, as Ionic's own tabs starter has.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, Routes, provideRouter } from '@angular/router';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  IonicRouteStrategy,
  provideIonicAngular,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { ellipse, square, triangle } from 'ionicons/icons';

@Component({
  selector: 'app-tab',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Tab</ion-title></ion-toolbar></ion-header
    >
    <ion-content><h1>Blank</h1></ion-content>
  `,
})
export class TabPage {}

/**
 * The tab value of each button has to equal a child path of the tabs route, because ion-tabs
 * navigates to its own URL plus that value: tab2 opens /tabs/tab2. The child pages render in the
 * outlet that ion-tabs brings along. The icons are hidden from screen readers since the label
 * already names the button.
 */
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="tab1"
          ><ion-icon name="triangle" aria-hidden="true"></ion-icon><ion-label>Tab 1</ion-label></ion-tab-button
        >
        <ion-tab-button tab="tab2"
          ><ion-icon name="ellipse" aria-hidden="true"></ion-icon><ion-label>Tab 2</ion-label></ion-tab-button
        >
        <ion-tab-button tab="tab3"
          ><ion-icon name="square" aria-hidden="true"></ion-icon><ion-label>Tab 3</ion-label></ion-tab-button
        >
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TabsPage {
  constructor() {
    // The object keys become the names that ion-icon looks up, so they must match the name
    // attributes in the template. Registering here, before the template renders, spares a request
    // for each SVG file.
    addIcons({ triangle, ellipse, square });
  }
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {}

/**
 * The promise is already resolved and TabPage is referenced directly, so the route loads
 * asynchronously without fetching a separate script.
 */
const tab = () => Promise.resolve(TabPage);
/**
 * An empty path is a prefix of every URL, hence pathMatch full on both redirects: / goes to
 * /tabs/tab1, and /tabs to its child tab1.
 */
const routes: Routes = [
  {
    path: 'tabs',
    loadComponent: () => Promise.resolve(TabsPage),
    children: [
      { path: 'tab1', loadComponent: tab },
      { path: 'tab2', loadComponent: tab },
      { path: 'tab3', loadComponent: tab },
      { path: '', redirectTo: 'tab1', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: 'tabs/tab1', pathMatch: 'full' },
];

// IonicRouteStrategy goes with the stacked pages of ion-router-outlet. A failed start is only
// logged, leaving the page without the app.
bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
  ],
}).catch((err) => console.error(err));
