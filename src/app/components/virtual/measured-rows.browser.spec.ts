/*
 * Tests the virtual rows in a browser's real layout, since their height is measured from rendered
 * elements. The host puts numbered rows in a scroller of known size, so the text of the rows tells
 * which part of the list is rendered. The tests follow the strategy as it moves between rendering
 * only the rows on view and adding buffers around them.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { VirtualRowsModule } from './virtual-rows.module';

const ROW_PX = 50;
const SCROLLER_PX = 400;
/**
 * 400 / 50 = 8 rows fill the scroller.
 */
const ON_VIEW = SCROLLER_PX / ROW_PX;

@Component({
  template: `
    <div class="scroller" cdkVirtualScrollingElement>
      <cdk-virtual-scroll-viewport appMeasuredRows="40">
        <div class="row" *cdkVirtualFor="let row of rows">{{ row }}</div>
      </cdk-virtual-scroll-viewport>
    </div>
  `,
  styles: `
    .scroller {
      height: ${SCROLLER_PX}px;
      overflow: auto;
    }
    .row {
      height: ${ROW_PX}px;
    }
  `,
  imports: [VirtualRowsModule],
})
class RowsHost {
  rows = Array.from({ length: 10_000 }, (_, i) => i);
}

const frame = () => new Promise((done) => requestAnimationFrame(done));
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('virtual rows in a real layout', () => {
  let fixture: ComponentFixture<RowsHost>;
  let scroller: HTMLElement;

  /** The rendered rows' numbers, in order. */
  const rendered = () =>
    [...fixture.nativeElement.querySelectorAll('.row')].map((row: Element) =>
      Number(row.textContent),
    );
  // The strategy adds its buffers once scrolling has rested for 150 ms; a shorter pause than that
  // would look too early.
  const settled = async () => {
    await pause(300);
    await fixture.whenStable();
    await frame();
  };

  // The list is replaced before the first change detection, because the strategy decides on
  // attaching whether to render it whole.
  const create = async (rows?: number) => {
    fixture = TestBed.createComponent(RowsHost);
    if (rows !== undefined) {
      fixture.componentInstance.rows = Array.from({ length: rows }, (_, i) => i);
    }
    fixture.autoDetectChanges();
    scroller = fixture.nativeElement.querySelector('.scroller');
    await vi.waitFor(() => expect(rendered().length).toBeGreaterThan(0));
  };

  beforeEach(() => create());

  afterEach(() => fixture.destroy());

  it('renders a list that its buffers hold whole all at once', async () => {
    fixture.destroy();
    // At the assumed 40 px, 30 rows make 1200 px, less than the 1800 px buffer alone, so nothing
    // is held back.
    await create(30);
    expect(rendered()).toEqual(fixture.componentInstance.rows);
  });

  it('renders the rows on view first, and the rows around them once it has rested', async () => {
    // The assumed 40 px gives a row or two more than the measured 50 px needs.
    expect(rendered()[0]).toBe(0);
    expect(rendered().length).toBeLessThanOrEqual(SCROLLER_PX / 40 + 1);

    await settled();
    expect(rendered()[0]).toBe(0);
    // The buffer below the view is 900 to 1800 px, or 18 to 36 rows of 50 px, which with the 8 on
    // view exceeds 24.
    expect(rendered().length).toBeGreaterThan(3 * ON_VIEW);
  });

  it('renders only the rows it lands on after a jump, then the rows around them', async () => {
    await settled();
    // Row 5000 starts at 250,000 px, far outside the rendered range, so the strategy takes this
    // for a jump and drops its buffers.
    scroller.scrollTop = 5000 * ROW_PX;
    await vi.waitFor(() => expect(rendered()).toContain(5000));
    expect(rendered().length).toBeLessThanOrEqual(ON_VIEW + 1);
    expect(rendered()[0]).toBe(5000);

    await settled();
    const rows = rendered();
    expect(rows[0]).toBeLessThan(5000 - ON_VIEW);
    expect(rows[rows.length - 1]).toBeGreaterThan(5000 + 2 * ON_VIEW);
  });

  it('keeps the rows around the view while scrolling a little at a time', async () => {
    await settled();
    const buffered = rendered().length;
    for (let i = 0; i < 10; i++) {
      // Ten steps of 40 px make 400 px, or 8 rows: the view stays within the rendered range, so no
      // step counts as a jump and row 0 is kept.
      scroller.scrollTop += 40;
      await frame();
    }
    await fixture.whenStable();
    expect(rendered().length).toBeGreaterThanOrEqual(buffered - ON_VIEW);
    expect(rendered()[0]).toBe(0);
  });
});
