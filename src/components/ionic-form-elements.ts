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
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import type { Subscription } from 'rxjs';

// The text field and the date picker of the pages loaded later (the reward modal, the profile), defined
// here for the reason ionic-elements.ts gives: @ionic/angular's own wrappers of these two share a base
// with every form field of Ionic, and that base brings the whole of @angular/forms into the start bundle.

/* eslint-disable @angular-eslint/directive-selector -- each directive stands for an Ionic element, by its tag name */

/**
 * The text field, with the properties the pages bind or write in camel case, and as a form control (`formControlName`): the
 * value goes to the control on every keystroke (`ionInput`), a blur marks it touched, and the control's
 * state shows on the element as Ionic's classes (`ion-invalid`, `ion-touched`...), which its styles read.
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
