import { ScrollingModule } from '@angular/cdk/scrolling';
import { NgModule } from '@angular/core';

import { MeasuredRowsDirective } from './measured-rows.directive';

/** What a screen needs to render a long list by the rows near its scroll position. */
@NgModule({
  imports: [ScrollingModule, MeasuredRowsDirective],
  exports: [ScrollingModule, MeasuredRowsDirective],
})
export class VirtualRowsModule {}
