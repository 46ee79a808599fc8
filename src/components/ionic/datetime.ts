import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';

// Defined by the pages that use it instead of through @ionic/angular's wrapper: the first screen's code
// reaches Ionic's module of all wrappers, and the builder puts every module reachable from the start
// bundle that some page uses into that bundle, so each wrapper a later page used came with the first
// screen. One file per element, as the builder splits by file: a page brings only what it uses.

/* eslint-disable @angular-eslint/directive-selector -- the directive stands for the element, by its tag name */

/** The date picker, with the properties the profile binds; its methods and `value` are the element's own. */
@Directive({ selector: 'ion-datetime' })
export class IonDatetimeElement {
  readonly preferWheel = input<boolean>();
  readonly min = input<string>();
  readonly max = input<string>();
  readonly value = input<string>();

  constructor() {
    defineDatetime();
    const el = inject<ElementRef<HTMLIonDatetimeElement>>(ElementRef).nativeElement as unknown as Record<
      string,
      unknown
    >;
    for (const [name, value] of [
      ['preferWheel', this.preferWheel],
      ['min', this.min],
      ['max', this.max],
      ['value', this.value],
    ] as const)
      effect(() => {
        const v = value();
        if (v !== undefined) el[name] = v;
      });
  }
}
