import {
  AfterViewInit,
  booleanAttribute,
  Directive,
  ElementRef,
  inject,
  input,
  OnChanges,
  OnDestroy,
} from '@angular/core';

import { runAfterPaint } from '../../after-paint';

/** Swiper's carousel element, created with init="false", with the settings bound to it. */
type CarouselElement = HTMLElement & {
  /** Builds the element's own shadow content (its styles and slots), without starting Swiper. */
  render(): void;
  initialize(): void;
  slidesPerView?: number;
  spaceBetween?: number;
};

/** Marks a carousel whose cards our own styles lay out until Swiper starts (global.scss). */
const WAITING_CLASS = 'carousel-waiting';

/**
 * Starts a Swiper carousel once, with its settings and all its slides in place, instead of on
 * insertion with none of them (followed by an update for each setting and each slide).
 *
 * Swiper measures the layout when it starts, which made the screen's first paint wait for it.
 * So the element first only renders its own frame, in which the first cards stand where Swiper
 * will put them (global.scss gives them Swiper's widths and gaps), and each carousel starts in
 * a task of its own once that frame is painted.
 *
 * A carousel built out of sight starts once it is shown: the value of `appCarousel`, true when
 * left out, says whether it is.
 */
@Directive({
  selector: 'swiper-container[appCarousel]',
  host: { init: 'false' },
})
export class CarouselDirective implements AfterViewInit, OnChanges, OnDestroy {
  readonly appCarousel = input(true, { transform: booleanAttribute });
  private readonly element = inject<ElementRef<CarouselElement>>(ElementRef);
  /** Cancels the start while it waits for the frame to be painted. */
  private cancelStart?: () => void;
  private rendered = false;

  ngAfterViewInit(): void {
    const carousel = this.element.nativeElement;
    carousel.style.setProperty('--carousel-per-view', String(carousel.slidesPerView ?? 1));
    carousel.style.setProperty('--carousel-gap', `${carousel.spaceBetween ?? 0}px`);
    carousel.classList.add(WAITING_CLASS);
    carousel.render();
    this.rendered = true;
    this.startOnceShown();
  }

  ngOnChanges(): void {
    this.startOnceShown();
  }

  ngOnDestroy(): void {
    this.cancelStart?.();
  }

  private startOnceShown(): void {
    if (!this.rendered || !this.appCarousel() || this.cancelStart) return;
    this.cancelStart = runAfterPaint(() => this.start());
  }

  private start(): void {
    const carousel = this.element.nativeElement;
    carousel.classList.remove(WAITING_CLASS);
    carousel.initialize();
  }
}
