import type { Page } from 'playwright-core';

/** Notes every toast text the page shows, oldest first. */
export async function watchToasts(page: Page): Promise<string[]> {
  const toasts: string[] = [];
  await page.exposeFunction('noteToast', (t: string) => toasts.push(t));
  await page.addInitScript(() => {
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        // one toast element is reused for every toast: note each new text
        const t = (el as HTMLElement).innerText;
        if (t && el.getAttribute('data-seen') !== t) {
          el.setAttribute('data-seen', t);
          (window as unknown as { noteToast(t: string): void }).noteToast(t);
        }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return toasts;
}
