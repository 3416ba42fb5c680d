/*
 * Walks the screens by keyboard and checks at the stops that the expected control has the focus,
 * draws an outline and has no side of it cut off. A forward step goes through tabTo, which presses
 * Tab once and hands over to expectFocusShown, whose polls run the two DOM functions inside the
 * browser. The grouped tests start from homeWithSong, while the carousel test loads the home page
 * by itself. Steps build on the focus left by the one before, so adding or dropping a stop shifts
 * those after it.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { bar, homeWithSong, openScreen, SCREENS, songRow } from './screens';

/**
 * The outline that the focused control draws: on the element itself, or, for an Ionic control
 * whose native element sits in its shadow root, on the control's host.
 */
function outlineOf(element: Element): string {
  const own = getComputedStyle(element).outlineStyle;
  const root = element.getRootNode();
  // The element's own outline wins. The host is asked only when there is none, and a control
  // outside a shadow root then reports "none", which the poll keeps retrying.
  return own === 'none' && root instanceof ShadowRoot
    ? getComputedStyle(root.host).outlineStyle
    : own;
}

/**
 * The sides of the focus outline that a box round the control cuts off: one that clips its
 * overflow or its painting, on the way up through slots and shadow roots.
 */
function clippedSides(element: Element): string[] {
  const root = element.getRootNode();
  // Playwright sends this function's source to the browser, where helpers of this module do not
  // exist. The choice made in outlineOf is therefore repeated here, and the two have to stay in
  // step.
  const ring =
    getComputedStyle(element).outlineStyle === 'none' && root instanceof ShadowRoot
      ? root.host
      : element;
  const style = getComputedStyle(ring);
  // An offset of 2px and a width of 3px put the outer edge 5 pixels beyond the box. A negative
  // offset draws the outline inwards and reduces the reach.
  const reach = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
  const box = ring.getBoundingClientRect();
  const outline = {
    left: box.left - reach,
    top: box.top - reach,
    right: box.right + reach,
    bottom: box.bottom + reach,
  };
  // Several boxes on the way up can cut the same side, and the set reports it once.
  const sides = new Set<string>();
  const parentOf = (node: Element): Element | null => {
    const up = node.getRootNode();
    // The slot comes first because a slotted element's parentElement is the host, which would skip
    // the clipping boxes inside the shadow tree. At the top of the document there is no parent or
    // host, so null ends the walk.
    return node.assignedSlot ?? node.parentElement ?? (up instanceof ShadowRoot ? up.host : null);
  };
  for (let holder = parentOf(ring); holder; holder = parentOf(holder)) {
    const clip = getComputedStyle(holder);
    // Paint containment clips even where overflow is visible, and the values strict and content
    // both include it.
    const paint = /paint|strict|content/.test(clip.contain);
    const frame = holder.getBoundingClientRect();
    // Clipping happens inside the border, whose width clientLeft and clientTop give. With a frame
    // at 10 and a border of 2 the limit is 12, so an outline starting at 11 is cut, being below
    // 11.5.
    const [left, top] = [frame.left + holder.clientLeft, frame.top + holder.clientTop];
    // Rounding of box edges.
    const slack = 0.5;
    if (paint || clip.overflowX !== 'visible') {
      if (outline.left < left - slack) sides.add('left');
      if (outline.right > left + holder.clientWidth + slack) sides.add('right');
    }
    if (paint || clip.overflowY !== 'visible') {
      if (outline.top < top - slack) sides.add('top');
      if (outline.bottom > top + holder.clientHeight + slack) sides.add('bottom');
    }
  }
  return [...sides];
}

/**
 * The order matters: a result of no cut sides says something only once the first poll has proved
 * that an outline is drawn.
 */
async function expectFocusShown(control: Locator): Promise<void> {
  await expect(control).toBeFocused();
  // Ionic marks its controls as keyboard-focused a moment after the focus moves.
  await expect
    .poll(() => control.evaluate(outlineOf), { message: 'a visible focus outline' })
    .not.toBe('none');
  // Once a carousel has moved the control into view.
  await expect
    .poll(() => control.evaluate(clippedSides), { message: 'sides of the focus outline cut' })
    .toEqual([]);
}

/**
 * One press only, so an unexpected focusable control in between fails the check instead of being
 * passed over.
 */
async function tabTo(page: Page, control: Locator): Promise<void> {
  await page.keyboard.press('Tab');
  await expectFocusShown(control);
}

/**
 * The assertion has no effect at run time: a name absent from SCREENS would hand undefined to
 * openScreen.
 */
const screen = (name: string) => SCREENS.find((candidate) => candidate.name === name)!;

test.describe('keyboard', () => {
  test.beforeEach(async ({ page }) => {
    await homeWithSong(page);
  });

  test('on the tracklist, Tab reaches the songs in order and Enter plays one', async ({ page }) => {
    await openScreen(page, screen('tracklist'));
    // Clicking the content's corner moves the point from which the browser continues tabbing, so
    // the next Tab enters the list from its start.
    await page.locator('app-tracklist ion-content').click({ position: { x: 5, y: 5 } });

    await tabTo(page, songRow(page, 'Dawn'));
    await tabTo(page, songRow(page, 'Noon'));
    await tabTo(page, songRow(page, 'Dusk'));
    await page.keyboard.press('Enter');
    await expect(bar(page).locator('.now-playing')).toHaveText('Ana Lua - Dusk');
    await expect(songRow(page, 'Dusk').locator('ion-label')).toHaveClass(/ion-color-primary/);
  });

  test('in the bar, Tab goes from the last song to Open player, Previous, Play and Next', async ({
    page,
  }) => {
    await openScreen(page, screen('tracklist'));
    await page.locator('app-tracklist ion-content').click({ position: { x: 5, y: 5 } });
    for (const title of ['Dawn', 'Noon', 'Dusk']) {
      await tabTo(page, songRow(page, title));
    }
    // Without exact, "Play" would also match "Open player", as substring matching ignores case.
    const control = (name: string) => bar(page).getByRole('button', { name, exact: true });

    await tabTo(page, control('Open player'));
    await tabTo(page, control('Previous'));
    await tabTo(page, control('Play'));
    await page.keyboard.press('Enter');
    // The same control turns into Pause, and keeps the focus for the next press.
    await expectFocusShown(control('Pause'));
    await page.keyboard.press('Enter');
    await expectFocusShown(control('Play'));

    await tabTo(page, control('Next'));
    await page.keyboard.press('Enter');
    await expect(bar(page).locator('.now-playing')).toHaveText('Ana Lua - Dusk');

    // Three steps back from Next pass Play and Previous and end on Open player; only the last stop
    // is checked.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await expectFocusShown(control('Open player'));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/player$/);
  });

  test('on the player screen, the slider is the first stop and its arrow keys seek', async ({
    page,
  }) => {
    await openScreen(page, screen('player'));
    const slider = page.getByRole('slider', { name: 'Seek' });
    const playerScreen = page.locator('app-player-page');

    await tabTo(page, slider);
    // Noon lasts 3 s; each press moves the knob by 1 per cent of it and seeks there.
    const press = async (key: string, times: number) => {
      for (let i = 0; i < times; i++) await page.keyboard.press(key);
    };
    // A hundred steps of 1 per cent cover the whole range, so the knob ends at 0 from wherever it
    // started, which gives the next presses a known base.
    await press('ArrowLeft', 100);
    await expect(slider).toHaveAttribute('aria-valuenow', '0');
    await expect(playerScreen.getByText('00:00')).toBeVisible();
    // Seventy steps from 0 make 70 per cent, which is 2.1 s of the 3 s and is shown as 00:02.
    await press('ArrowRight', 70);
    await expect(slider).toHaveAttribute('aria-valuenow', '70');
    await expect(playerScreen.getByText('00:02')).toBeVisible({ timeout: 3000 });

    await tabTo(page, playerScreen.getByRole('button', { name: 'Previous' }));
    await tabTo(page, playerScreen.getByRole('button', { name: 'Play' }));
    await tabTo(page, playerScreen.getByRole('button', { name: 'Next' }));
  });

  test('on the artist screen, Tab goes from Back to the cards, and Enter opens one', async ({
    page,
  }) => {
    await openScreen(page, screen('artist'));
    const artistScreen = page.locator('app-artist');

    await tabTo(page, artistScreen.getByRole('button', { name: 'Back' }));
    const firstCard = artistScreen.locator('.card-picture').first();
    await tabTo(page, firstCard);
    // Read before Enter, while the card is still on the shown screen, to compare with the heading
    // of the screen it opens.
    const title = await firstCard.getByRole('img').getAttribute('alt');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tracklist\?/);
    await expect(page.getByRole('heading', { name: title!, exact: true })).toBeVisible();
  });
});

test('the home carousels scroll to the card that Tab reaches, and Enter opens it', async ({
  page,
}) => {
  await page.goto('');
  const cards = page.getByRole('region', { name: 'TRENDING MUSICIANS' }).locator('.card-picture');
  await expect(cards.first()).toBeVisible();
  await cards.first().focus();
  const viewport = page.viewportSize()!;
  // Stepping away and back makes the focus arrive on the first card by keyboard rather than by
  // script, as the outline check needs.
  await page.keyboard.press('Shift+Tab');
  await tabTo(page, cards.first());
  for (let i = 1; i < (await cards.count()); i++) {
    await tabTo(page, cards.nth(i));
    await expect
      .poll(
        async () => {
          const box = (await cards.nth(i).boundingBox())!;
          // The extra pixel allows for fractional widths: in a viewport of 390, a card ending at
          // 390.5 still counts as in view.
          return box.x >= 0 && box.x + box.width <= viewport.width + 1;
        },
        { message: `card ${i + 1} scrolled into view` },
      )
      .toBe(true);
  }
  const last =
    (await cards.last().getAttribute('aria-label')) ??
    (await cards.last().locator('img').getAttribute('alt'));
  // The loop has left the focus on the last card, so this opens the one whose name was just read.
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/artist\?/);
  await expect(page.locator('app-artist h1')).toHaveText(last ?? '');
});
