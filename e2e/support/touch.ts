/**
 * Real touch input for phone journeys: the DevTools protocol's touch events, which chromium
 * turns into pointer, touch, gesture and compatibility mouse events as a phone's screen does.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';
import { holdOnPage } from './press.js';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) sessions.set(page, (s = page.context().newCDPSession(page)));
  return s;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The centre of the element once it is shown, still, and the one a finger there would touch. */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  await locator.evaluate((el) => el.scrollIntoView({ block: 'nearest' }));
  const deadline = Date.now() + 5000;
  let last = '';
  for (;;) {
    const box = await locator.boundingBox();
    if (box) {
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const here = `${at.x},${at.y}`;
      // the same place twice in a row (no animation moving it), and nothing lying over it
      const hit = await locator.evaluate((el, p) => {
        const top = document.elementFromPoint(p.x, p.y);
        return !!top && (el === top || el.contains(top));
      }, at);
      if (hit && here === last) return at;
      last = here;
    }
    if (Date.now() > deadline) {
      if (process.env.TOUCH_SHOTS) await locator.page().screenshot({ path: process.env.TOUCH_SHOTS });
      throw new Error(`a finger cannot reach ${locator}`);
    }
    await pause(50);
  }
}

async function touch(page: Page, type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }) {
  const cdp = await session(page);
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [{ x: point.x, y: point.y, id: 1 }] : [] });
}

/** A finger held on the element for `ms` of the page's time, then lifted where it was. */
export async function touchHold(locator: Locator, ms = 900): Promise<void> {
  const page = locator.page();
  const at = await centre(locator);
  await holdOnPage(locator, ms, () => touch(page, 'touchStart', at), () => touch(page, 'touchEnd'));
}

/**
 * A short tap of a finger. Down and up go out together: a pause of this process between them
 * (a busy machine) must not turn the tap into a long press.
 */
export async function touchTap(locator: Locator): Promise<void> {
  const page = locator.page();
  const at = await centre(locator);
  await Promise.all([touch(page, 'touchStart', at), touch(page, 'touchEnd')]);
}

/**
 * A finger put on the element and dragged `dy` px up (negative) or down, slowly, then lifted.
 * Its first step goes out with the touch itself, so the finger is moving from the start
 * however busy the machine is.
 */
export async function touchDrag(locator: Locator, dy: number, ms = 900): Promise<void> {
  const page = locator.page();
  const from = await centre(locator);
  const steps = 12;
  const step = (i: number) => touch(page, 'touchMove', { x: from.x, y: from.y + (dy * i) / steps });
  await Promise.all([touch(page, 'touchStart', from), step(1)]);
  for (let i = 2; i <= steps; i++) {
    await pause(ms / steps);
    await step(i);
  }
  await touch(page, 'touchEnd');
}
