import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ViewEncapsulation,
  effect,
  inject,
  input,
} from '@angular/core';
import { svgOf } from './icon-svg';

/**
 * An icon of the Ionicons set drawn as inline SVG, sized by the font size (a 1em box) and painted in
 * the text colour, as `ion-icon` draws it but without its own element runtime or a fetch per icon.
 * `icon` is the text of the icon's file in `ionicons/dist/svg`, imported by the page that shows it (so
 * each page's chunk holds only its own icons); `name` is its name, kept as an attribute so the icon can
 * be told apart. Without a `label` the icon is decorative and hidden from assistive
 * technology; with one it is an image of that name.
 */
@Component({
  selector: 'app-icon',
  template: '',
  styleUrl: './icon.component.scss',
  // The styles place the icon inside Ionic's components (tab buttons, buttons), which style only their
  // own slotted ion-icon: they are written for the element wherever it is.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[attr.name]': 'name() ?? null',
    '[attr.role]': "label() ? 'img' : null",
    '[attr.aria-label]': 'label() || null',
    '[attr.aria-hidden]': "label() ? null : 'true'",
  },
})
export class IconComponent {
  readonly icon = input.required<string>();
  readonly name = input<string>();
  readonly label = input<string>();

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    effect(() => {
      const svg = svgOf(this.icon());
      host.replaceChildren(...(svg ? [document.importNode(svg, true)] : []));
    });
  }
}
