import { VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import { Directive, forwardRef, input, numberAttribute, OnInit } from '@angular/core';

import { MeasuredRowsStrategy } from './measured-rows.strategy';

/** A first guess that no real row has; replaced by the input before the viewport starts. */
const UNSET_ROW_HEIGHT = 1;

/**
 * Virtual scrolling by rows of one height, measured from the rendered rows. The value is the
 * height, in pixels, that the first rendering assumes; a good guess saves rendering rows that
 * are dropped again before the first paint.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[appMeasuredRows]',
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: (rows: MeasuredRowsDirective) => rows.strategy,
      deps: [forwardRef(() => MeasuredRowsDirective)],
    },
  ],
})
export class MeasuredRowsDirective implements OnInit {
  readonly appMeasuredRows = input.required({ transform: numberAttribute });
  readonly strategy = new MeasuredRowsStrategy(UNSET_ROW_HEIGHT);

  ngOnInit(): void {
    // The viewport attaches its strategy after its own initialisation, so this comes first.
    this.strategy.assumeRowHeight(this.appMeasuredRows());
  }
}
