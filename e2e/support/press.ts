/**
 * Presses held for a while, timed on the page's own clock: the hold starts when the page gets
 * the press, so the app's long-press timer has run before the release arrives, however busy
 * the machine is (a hold timed here could reach the page together with its press).
 */
import type { Locator } from 'playwright-core';

/** Holds a press on the element: `down`, `ms` of the page's time after the page got it, `up`. */
export async function holdOnPage(locator: Locator, ms: number, down: () => Promise<void>, up: () => Promise<void>): Promise<void> {
  await locator.evaluate((el, hold) => {
    const w = window as unknown as { pressHeld?: Promise<void> };
    w.pressHeld = new Promise((resolve, reject) => {
      const pressed = (e: Event) => {
        const target = e.target as Element;
        if (el.contains(target)) setTimeout(resolve, hold);
        else reject(new Error(`the press landed on <${target.tagName.toLowerCase()} class="${target.className}">`));
      };
      document.addEventListener('pointerdown', pressed, { once: true, capture: true });
    });
  }, ms);
  await down();
  await locator.page().evaluate(() => (window as unknown as { pressHeld: Promise<void> }).pressHeld);
  await up();
}

/** The mouse button held on the element for `ms` (longer than the app's long-press time). */
export async function mouseHold(locator: Locator, ms = 900): Promise<void> {
  // what a click would wait for: on screen, standing still, nothing (a closing sheet) on top
  await locator.hover({ trial: true });
  const box = (await locator.boundingBox())!;
  const mouse = locator.page().mouse;
  await mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await holdOnPage(locator, ms, () => mouse.down(), () => mouse.up());
}
