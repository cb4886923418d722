import type { Locator, Page } from 'playwright-core';

/** longer than the app's hold time of a long press */
const HOLD_MS = 1000;

/**
 * A finger (or the mouse button) held on the element, let go once the page itself has seen it
 * held for a second. The hold is timed on the page's clock from the moment the page got the
 * press, so the app's own long-press timer has run before the release arrives, however busy
 * the machine is.
 */
export async function longPress(page: Page, target: Locator, input: 'touch' | 'mouse' = 'touch'): Promise<void> {
  // what a tap would wait for: on screen, standing still, nothing (a closing sheet) on top
  await target.hover({ trial: true });
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await target.evaluate((el, ms) => {
    const w = window as unknown as { pressHeld?: Promise<void> };
    w.pressHeld = new Promise((resolve, reject) => {
      const down = (e: Event) => {
        if (el.contains(e.target as Node)) setTimeout(resolve, ms);
        else reject(new Error(`the press landed on <${(e.target as Element).tagName.toLowerCase()} class="${(e.target as Element).className}">`));
      };
      document.addEventListener('pointerdown', down, { once: true, capture: true });
    });
  }, HOLD_MS);
  const held = () => page.evaluate(() => (window as unknown as { pressHeld: Promise<void> }).pressHeld);
  if (input === 'mouse') {
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    await held();
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await held();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
