import { CdkVirtualScrollViewport, FixedSizeVirtualScrollStrategy } from '@angular/cdk/scrolling';

/**
 * Pixels of rows kept rendered beyond each edge of the scroller. Generous enough that a list of
 * a few dozen rows renders whole, and that rows are added a few at a time while scrolling.
 */
const MIN_BUFFER_PX = 900;
const MAX_BUFFER_PX = 1800;

/**
 * How long scrolling must rest after a jump before the buffers are rendered again. A jump (the
 * scrollbar dragged, a fling to the end) lands on rows of which none is rendered; buffering them
 * at every frame of it would create rows that are gone again at the next one.
 */
const SETTLE_MS = 150;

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
  /**
   * While true, only the rows on view are rendered: at first in a long list, so that the first
   * screenful is painted before any row below it is made, and during a jump.
   */
  private onViewOnly = true;
  private settle?: ReturnType<typeof setTimeout>;

  constructor(rowHeight: number) {
    super(rowHeight, 0, 0);
    this.rowHeight = rowHeight;
  }

  /** The height that the first rendering assumes, until a row has been laid out. */
  assumeRowHeight(height: number): void {
    this.setRowHeight(height);
  }

  override attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    // A list that its buffers hold whole is rendered whole at once: it costs little, and all
    // of it is there for the screen reader and the page's search from the start.
    const listPx = viewport.getDataLength() * this.rowHeight;
    this.onViewOnly = listPx > viewport.getViewportSize() + MAX_BUFFER_PX;
    this.applyBuffers();
    super.attach(viewport);
    this.observer = new ResizeObserver(() => this.measureNextFrame());
    this.observer.observe(viewport.scrollable.getElementRef().nativeElement);
    // Rows change size without the scroller changing: on a new width, and when their web
    // components render.
    this.observer.observe(viewport._contentWrapper.nativeElement);
  }

  override detach(): void {
    this.observer?.disconnect();
    if (this.frame !== undefined) {
      cancelAnimationFrame(this.frame);
    }
    clearTimeout(this.settle);
    this.viewport = undefined;
    super.detach();
  }

  override onContentScrolled(): void {
    if (!this.onViewOnly && this.jumped()) {
      this.onViewOnly = true;
      this.applyBuffers();
    } else {
      super.onContentScrolled();
    }
    if (this.onViewOnly) {
      this.bufferWhenSettled();
    }
  }

  /** Right after new rows are in the page, before they are painted. */
  override onContentRendered(): void {
    // Once the rows' height is known, a new width is all that changes it, and the observer
    // reports that: rows made while scrolling are not measured.
    if (!this.measured) {
      this.measureRow();
    }
    if (this.onViewOnly) {
      this.bufferWhenSettled();
    }
  }

  /** Whether none of the rows now on view is rendered. */
  private jumped(): boolean {
    const viewport = this.viewport;
    if (!viewport || this.rowHeight <= 0) {
      return false;
    }
    const { start, end } = viewport.getRenderedRange();
    const top = viewport.measureScrollOffset();
    const first = Math.floor(top / this.rowHeight);
    const last = Math.ceil((top + viewport.getViewportSize()) / this.rowHeight);
    return last <= start || first >= end;
  }

  private bufferWhenSettled(): void {
    clearTimeout(this.settle);
    this.settle = setTimeout(() => {
      this.onViewOnly = false;
      this.applyBuffers();
    }, SETTLE_MS);
  }

  private applyBuffers(): void {
    if (this.onViewOnly) {
      this.updateItemAndBufferSize(this.rowHeight, 0, 0);
    } else {
      this.updateItemAndBufferSize(this.rowHeight, MIN_BUFFER_PX, MAX_BUFFER_PX);
    }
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
      this.applyBuffers();
    }
  }
}

function differs(a: number, b: number): boolean {
  return Math.abs(a - b) > SAME_SIZE_PX;
}
