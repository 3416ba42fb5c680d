import { AfterViewInit, Directive, ElementRef, inject, NgZone } from '@angular/core';

/** Swiper's carousel element, created with init="false". */
type CarouselElement = HTMLElement & { initialize(): void };

/**
 * Starts a Swiper carousel once, with its settings and all its slides in place, instead of on
 * insertion with none of them (followed by an update for each setting and each slide). Swiper
 * runs outside Angular's zone: its listeners, observers and animation frames only move the
 * slides, and a check of the whole app after each of them is wasted work.
 */
@Directive({
  selector: 'swiper-container[appCarousel]',
  host: { init: 'false' },
})
export class CarouselDirective implements AfterViewInit {
  private readonly element = inject<ElementRef<CarouselElement>>(ElementRef);
  private readonly zone = inject(NgZone);

  ngAfterViewInit(): void {
    this.zone.runOutsideAngular(() => this.element.nativeElement.initialize());
  }
}
