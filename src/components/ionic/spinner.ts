import { Directive } from '@angular/core';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

// Defined by the pages that use it instead of through @ionic/angular's wrapper: the first screen's code
// reaches Ionic's module of all wrappers, and the builder puts every module reachable from the start
// bundle that some page uses into that bundle, so each wrapper a later page used came with the first
// screen. One file per element, as the builder splits by file: a page brings only what it uses.

// eslint-disable-next-line @angular-eslint/directive-selector -- the directive stands for the element, by its tag name
@Directive({ selector: 'ion-spinner' })
export class IonSpinnerElement {
  constructor() {
    defineSpinner();
  }
}
