/**
 * What a phone's screen shows, measured: the boxes of elements on the visible page, whether
 * two boxes overlap, and the words in Latin letters among the texts a user reads.
 */
import type { Page } from 'playwright-core';

export interface Box {
  what: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The shown elements of the visible page (and the overlays above it) matching `selector`, with their boxes. */
export const boxesOf = (page: Page, selector: string): Promise<Box[]> =>
  page.evaluate((sel) => {
    const visible = document.querySelector('.app-page:not([style*="display: none"])') ?? document.body;
    return [...visible.querySelectorAll(sel)]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      })
      .map((el) => {
        const r = el.getBoundingClientRect();
        return { what: `${el.className} ${(el.textContent ?? '').trim().slice(0, 16)}`, x: r.x, y: r.y, width: r.width, height: r.height };
      });
  }, selector);

/** Whether two boxes share more than half a pixel each way. */
export function overlap(a: Box, b: Box): boolean {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0.5 && h > 0.5;
}

/** The pairs of boxes that overlap. */
export function overlapping(boxes: Box[]): [string, string][] {
  const found: [string, string][] = [];
  for (const [i, a] of boxes.entries()) for (const b of boxes.slice(i + 1)) if (overlap(a, b)) found.push([a.what, b.what]);
  return found;
}

/** Words of Latin letters a user may read, such as the app's name and the names of file kinds. */
export const LATIN_ALLOWED: readonly string[] = ['Dunkora', 'PNG', 'CSV', 'QR'];

/**
 * Every word in Latin letters that the visible page shows (its rendered text, the placeholders
 * and labels of its inputs, the alternative texts of its pictures), except the allowed ones.
 */
export const latinWords = (page: Page): Promise<string[]> =>
  page
    .evaluate(() => {
      const visible = document.querySelector('.app-page:not([style*="display: none"])') ?? document.body;
      const overlays = [...document.querySelectorAll('body > .van-overlay, body > .van-popup, body > .van-toast, body > .van-dialog')].filter(
        (el) => getComputedStyle(el).display !== 'none',
      );
      const texts = [visible, ...overlays].map((el) => (el as HTMLElement).innerText);
      for (const el of visible.querySelectorAll('input, textarea')) texts.push((el as HTMLInputElement).placeholder);
      for (const el of visible.querySelectorAll('img[alt]')) texts.push((el as HTMLImageElement).alt);
      return texts.join('\n');
    })
    .then((text) => (text.match(/[A-Za-z]+/g) ?? []).filter((w) => !LATIN_ALLOWED.includes(w)));
