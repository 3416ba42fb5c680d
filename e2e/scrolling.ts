import type { Page } from '@playwright/test';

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
 * Scrolls the shown screen with the mouse wheel over the middle of its content, as a person
 * does, until two more turns of the wheel move nothing.
 */
export async function wheelToEnd(page: Page): Promise<void> {
  const content = (await shown(page).locator('ion-content').boundingBox())!;
  await page.mouse.move(content.x + content.width / 2, content.y + content.height / 2);
  let position = await stillAt(page);
  for (let still = 0; still < 2;) {
    await page.mouse.wheel(0, content.height / 2);
    const next = await stillAt(page);
    still = next === position ? still + 1 : 0;
    position = next;
  }
}
