import { AfterViewInit, Directive, ElementRef, inject, OnDestroy } from '@angular/core';

/**
 * Cuts a text where its room ends, at a whole line and with an ellipsis, and shows a text that
 * fits whole. The room is the element's `max-height`, which its styles set to what the layout
 * leaves it; this turns it into the number of lines that `-webkit-line-clamp` keeps (a line
 * count is all that it takes), again whenever the screen changes size. The element's styles
 * give it a line height of its own, in a unit that resolves to pixels.
 */
@Directive({ selector: '[appClampToRoom]' })
export class ClampToRoomDirective implements AfterViewInit, OnDestroy {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private observer?: ResizeObserver;
  private readonly fit = (): void => {
    const text = this.element.nativeElement;
    const style = getComputedStyle(text);
    const padding =
      style.boxSizing === 'border-box'
        ? parseFloat(style.paddingTop) + parseFloat(style.paddingBottom)
        : 0;
    const room = parseFloat(style.maxHeight) - padding;
    const line = parseFloat(style.lineHeight);
    if (!(room > 0) || !(line > 0)) {
      return;
    }
    // A hundredth of a line of slack for the rounding of the room to device pixels.
    text.style.setProperty(
      '-webkit-line-clamp',
      String(Math.max(1, Math.floor(room / line + 0.01))),
    );
  };

  ngAfterViewInit(): void {
    // Measured once the element is laid out, which is after the view is made when the router
    // adds the screen, and again when the screen changes size, which a text cut short does not
    // feel when the room grows.
    this.observer = new ResizeObserver(this.fit);
    this.observer.observe(this.element.nativeElement);
    window.addEventListener('resize', this.fit);
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
    window.removeEventListener('resize', this.fit);
  }
}
