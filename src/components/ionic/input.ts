import {
  AfterViewInit,
  Directive,
  ElementRef,
  Injector,
  OnDestroy,
  effect,
  forwardRef,
  inject,
  input,
} from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR, NgControl } from '@angular/forms';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import type { Subscription } from 'rxjs';

// Defined by the pages that use it instead of through @ionic/angular's wrapper: the first screen's code
// reaches Ionic's module of all wrappers, and the builder puts every module reachable from the start
// bundle that some page uses into that bundle, so each wrapper a later page used came with the first
// screen. One file per element, as the builder splits by file: a page brings only what it uses.
// Ionic's own wrappers of the form fields share a base that imports @angular/forms, which so came whole
// with the first screen.

/* eslint-disable @angular-eslint/directive-selector -- the directive stands for the element, by its tag name */

/**
 * The text field, with the properties the pages bind or write in camel case, and as a form control
 * (`formControlName`): the value goes to the control on every keystroke (`ionInput`), a blur marks it
 * touched, and the control's state shows on the element as Ionic's classes (`ion-invalid`,
 * `ion-touched`...), which its styles read.
 */
@Directive({
  selector: 'ion-input',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonInputElement), multi: true }],
  host: {
    '(ionInput)': 'changed()',
    '(ionBlur)': 'blurred()',
  },
})
export class IonInputElement implements ControlValueAccessor, AfterViewInit, OnDestroy {
  readonly label = input<string>();
  /** A property whose attribute is spelled label-placement: written in the template, it comes as an input. */
  readonly labelPlacement = input<string>();
  readonly placeholder = input<string>();
  readonly type = input<string>();
  readonly autocomplete = input<string>();
  readonly maxlength = input<number>();

  private readonly el = inject<ElementRef<HTMLIonInputElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private onChange: (value: unknown) => void = () => undefined;
  private onTouched: () => void = () => undefined;
  private statusSub?: Subscription;

  constructor() {
    defineInput();
    const el = this.el as unknown as Record<string, unknown>;
    for (const [name, value] of [
      ['label', this.label],
      ['labelPlacement', this.labelPlacement],
      ['placeholder', this.placeholder],
      ['type', this.type],
      ['autocomplete', this.autocomplete],
      ['maxlength', this.maxlength],
    ] as const)
      effect(() => {
        const v = value();
        if (v !== undefined) el[name] = v;
      });
  }

  ngAfterViewInit(): void {
    // The control is looked up once built (it is built with this directive as its value accessor).
    const control = this.injector.get(NgControl, null, { self: true, optional: true });
    this.statusSub = control?.statusChanges?.subscribe(() => this.showState());
    this.showState();
  }

  ngOnDestroy(): void {
    this.statusSub?.unsubscribe();
  }

  writeValue(value: unknown): void {
    this.el.value = (value ?? '') as string;
    this.showState();
  }

  registerOnChange(fn: (value: unknown) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.el.disabled = disabled;
  }

  changed(): void {
    this.onChange(this.el.value ?? '');
    this.showState();
  }

  blurred(): void {
    this.onTouched();
    this.showState();
  }

  /** Copies Angular's state classes (ng-invalid, ng-touched...) as Ionic's, once Angular has set them. */
  private showState(): void {
    requestAnimationFrame(() => {
      const classes = this.el.classList;
      classes.remove('ion-valid', 'ion-invalid', 'ion-touched', 'ion-untouched', 'ion-dirty', 'ion-pristine');
      for (const c of [...classes]) if (c.startsWith('ng-')) classes.add(`ion-${c.slice(3)}`);
    });
  }
}
