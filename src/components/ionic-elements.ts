import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';

// Ionic components that only pages loaded later use, defined here instead of through @ionic/angular's
// wrappers. The first screen's code reaches the module that gathers every wrapper, and the builder puts
// each module reachable from the start bundle that any page uses into that bundle: a wrapper used on
// any page, with its component, would be fetched and run with the first screen. These pages use the
// components as plain elements (attributes, events, the element's own methods), so a directive that
// defines the element keeps its code in the pages' own chunks.

/* eslint-disable @angular-eslint/directive-selector -- each directive stands for an Ionic element, by its tag name */

@Directive({ selector: 'ion-list' })
export class IonListElement {
  constructor() {
    defineList();
  }
}

@Directive({ selector: 'ion-item' })
export class IonItemElement {
  constructor() {
    defineItem();
  }
}

@Directive({ selector: 'ion-thumbnail' })
export class IonThumbnailElement {
  constructor() {
    defineThumbnail();
  }
}

@Directive({ selector: 'ion-spinner' })
export class IonSpinnerElement {
  constructor() {
    defineSpinner();
  }
}

@Directive({ selector: 'ion-card-header' })
export class IonCardHeaderElement {
  constructor() {
    defineCardHeader();
  }
}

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

@Directive({ selector: 'ion-title' })
export class IonTitleElement {
  constructor() {
    defineTitle();
  }
}

@Directive({ selector: 'ion-buttons' })
export class IonButtonsElement {
  constructor() {
    defineButtons();
  }
}
