// A person's hands on the app: the mouse wheel over a screen, and taps where they can reach.
import type { Locator, Page } from '@playwright/test';

import { expect } from './fixtures';
import { shown } from './screens';

/** How far every element of the shown screen, shadow roots included, is scrolled, in all. */
function scrolled(page: Page): Promise<number> {
  return shown(page).evaluate((screen) => {
    let total = 0;
    const visit = (root: Element | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        total += element.scrollTop;
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(screen);
    return total;
  });
}

/** Waits until the screen has stopped moving, and says where it stands. */
async function stillAt(page: Page): Promise<number> {
  let before = await scrolled(page);
  for (;;) {
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const now = await scrolled(page);
    if (now === before) return now;
    before = now;
  }
}

/**
 * Turns the mouse wheel over the middle of the shown screen's content, as a person does, until
 * `done` says so or two more turns move nothing.
 */
async function turnWheel(page: Page, done: () => Promise<boolean>): Promise<void> {
  // Once a page transition has left one screen on view.
  await expect(shown(page)).toHaveCount(1);
  const content = (await shown(page).locator('ion-content').boundingBox())!;
  await page.mouse.move(content.x + content.width / 2, content.y + content.height / 2);
  let position = await stillAt(page);
  for (let still = 0; still < 2 && !(await done());) {
    await page.mouse.wheel(0, content.height / 2);
    const next = await stillAt(page);
    still = next === position ? still + 1 : 0;
    position = next;
  }
}

/** Scrolls the shown screen to its end with the mouse wheel. */
export function wheelToEnd(page: Page): Promise<void> {
  return turnWheel(page, async () => false);
}

/**
 * Which of `points` a tap reaches `element` at: the element hit there, looked for down through
 * shadow roots, is the element or inside it. Runs in the page.
 */
export function reachedAt(element: Element, points: { x: number; y: number }[]): boolean[] {
  return points.map(({ x, y }) => {
    let hit = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return !!hit && element.contains(hit);
  });
}

/** Whether `item` stands wholly on the screen and a tap on its middle reaches it. */
async function inSight(item: Locator): Promise<boolean> {
  const box = await item.boundingBox();
  const screen = item.page().viewportSize()!;
  if (!box || box.x < 0 || box.y < 0) return false;
  if (box.x + box.width > screen.width || box.y + box.height > screen.height) return false;
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const [reached] = await item.evaluate(reachedAt, [middle]);
  return reached;
}

/**
 * Taps the middle of `item` with the mouse, as a finger would, once the wheel has brought it
 * into sight: wholly in view, and nothing over it.
 */
export async function tap(item: Locator): Promise<void> {
  await turnWheel(item.page(), () => inSight(item));
  await expect(item, 'in sight').toBeInViewport({ ratio: 1 });
  expect(await inSight(item), 'not covered').toBe(true);
  const box = (await item.boundingBox())!;
  await item.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}
