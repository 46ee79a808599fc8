import { AfterViewInit, Directive, ElementRef, inject } from '@angular/core';

/**
 * Makes the scrolling area of a page of text reachable with the keyboard, so that a page without links
 * or buttons can still be scrolled without a pointer.
 */
@Directive({ selector: 'ion-content[appFocusableScroll]' })
export class FocusableScrollDirective implements AfterViewInit {
  private readonly host = inject<ElementRef<HTMLIonContentElement>>(ElementRef);

  ngAfterViewInit(): void {
    void this.host.nativeElement
      .getScrollElement()
      .then((el) => {
        el.tabIndex = 0;
      })
      .catch(() => undefined);
  }
}
