import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';

// Defined by the pages that use it instead of through @ionic/angular's wrapper: the first screen's code
// reaches Ionic's module of all wrappers, and the builder puts every module reachable from the start
// bundle that some page uses into that bundle, so each wrapper a later page used came with the first
// screen. One file per element, as the builder splits by file: a page brings only what it uses.

/* eslint-disable @angular-eslint/directive-selector -- each directive stands for an element, by its tag name */

/** The infinite scroll, with its one bound property: `disabled`, passed on to the element. */
@Directive({ selector: 'ion-infinite-scroll' })
export class IonInfiniteScrollElement {
  readonly disabled = input(false);
  constructor() {
    defineInfiniteScroll();
    const el = inject<ElementRef<HTMLIonInfiniteScrollElement>>(ElementRef).nativeElement;
    effect(() => (el.disabled = this.disabled()));
  }
}

@Directive({ selector: 'ion-infinite-scroll-content' })
export class IonInfiniteScrollContentElement {
  constructor() {
    defineInfiniteScrollContent();
  }
}
