import { CdkVirtualScrollViewport, FixedSizeVirtualScrollStrategy } from '@angular/cdk/scrolling';
import { NgZone } from '@angular/core';

/**
 * Pixels of rows kept rendered beyond each edge of the scroller. Generous enough that a list of
 * a few dozen rows renders whole, and that rows are added a few at a time while scrolling.
 */
const MIN_BUFFER_PX = 900;
const MAX_BUFFER_PX = 1800;

/** Layout positions come in fractions of a pixel; a smaller difference is the same size. */
const SAME_SIZE_PX = 0.01;

/** A row as last measured. */
interface Measure {
  row: Element;
  width: number;
  height: number;
}

/**
 * CDK's fixed-size strategy, with the row height and the scroller's height taken from the
 * layout instead of from numbers in the code: a grid row is as tall as its square pictures are
 * wide, so its height follows the screen's width, and an Ionic page's scroller changes height
 * after it is created (its first layout, the mini-player bar appearing, a rotation).
 */
export class MeasuredRowsStrategy extends FixedSizeVirtualScrollStrategy {
  private rowHeight: number;
  private measured?: Measure;
  private viewport?: CdkVirtualScrollViewport;
  private observer?: ResizeObserver;
  private frame?: number;

  constructor(
    private readonly zone: NgZone,
    rowHeight: number,
  ) {
    super(rowHeight, MIN_BUFFER_PX, MAX_BUFFER_PX);
    this.rowHeight = rowHeight;
  }

  /** The height that the first rendering assumes, until a row has been laid out. */
  assumeRowHeight(height: number): void {
    this.setRowHeight(height);
  }

  override attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    super.attach(viewport);
    // Resizes come outside Angular's zone and are handled there: a check of the whole app for
    // each of them would cost more than the measuring itself.
    this.zone.runOutsideAngular(() => {
      this.observer = new ResizeObserver(() => this.measureNextFrame());
      this.observer.observe(viewport.scrollable.getElementRef().nativeElement);
      // Rows change size without the scroller changing: on a new width, and when their web
      // components render.
      this.observer.observe(viewport._contentWrapper.nativeElement);
    });
  }

  override detach(): void {
    this.observer?.disconnect();
    if (this.frame !== undefined) {
      cancelAnimationFrame(this.frame);
    }
    this.viewport = undefined;
    super.detach();
  }

  /** Right after new rows are in the page, before they are painted. */
  override onContentRendered(): void {
    this.measureRow();
  }

  /**
   * Measuring inside the observer's callback would change the observed rows again in the same
   * frame, which the browser reports as an error: the measure waits for the next frame.
   */
  private measureNextFrame(): void {
    this.frame ??= requestAnimationFrame(() => {
      this.frame = undefined;
      const viewport = this.viewport;
      // A page hidden in the navigation stack measures 0; it keeps its sizes for its return.
      if (viewport && viewport.scrollable.measureViewportSize('vertical') > 0) {
        viewport.checkViewportSize();
        this.measureRow();
      }
    });
  }

  /**
   * Only a change of the layout counts: the first rows, a new width, or the measured row itself
   * changing height as its web components render. Rows that differ from one another are taken
   * at the first one's height, rather than the list jumping between their heights.
   */
  private measureRow(): void {
    const row = this.viewport?._contentWrapper.nativeElement.firstElementChild;
    if (!row) {
      return;
    }
    const { width, height } = row.getBoundingClientRect();
    const last = this.measured;
    if (
      height > 0 &&
      (!last || differs(width, last.width) || (row === last.row && differs(height, last.height)))
    ) {
      this.measured = { row, width, height };
      this.setRowHeight(height);
    }
  }

  private setRowHeight(height: number): void {
    if (differs(height, this.rowHeight)) {
      this.rowHeight = height;
      this.updateItemAndBufferSize(height, MIN_BUFFER_PX, MAX_BUFFER_PX);
    }
  }
}

function differs(a: number, b: number): boolean {
  return Math.abs(a - b) > SAME_SIZE_PX;
}
