/**
 * The first usable screen on a slow phone: chromium with 400 ms round trip, 1.6 Mbps down,
 * 750 kbps up and a CPU four times slower (DevTools protocol), opening the web edition cold
 * (empty cache) against the real server. "Usable" is the moment the first screen is drawn
 * with its content and, on a tab screen, the tab bar. Budget 1.5 s.
 */
import { newPhone } from '../../e2e/support/browser.js';
import { openScreenServer } from './screenServer.js';

const RUNS = Number(process.env.BENCH_FIRSTSCREEN_RUNS ?? 5);
const BUDGET_MS = 1500;

/** Runs in the page: true once the top page is drawn with content (and its tab bar, on a tab screen). */
function usable(): boolean {
  // The time is kept on the page's own window, so the first successful check fixes it. The
  // function is sent to the browser as text and can therefore use nothing from this module.
  const w = window as unknown as { usableAt?: number };
  if (w.usableAt) return true;
  // `offsetParent` is also null for a fixed-position element, so the client rects decide before a
  // section is taken as hidden.
  const page = [...document.querySelectorAll<HTMLElement>('section.app-page')].find((s) => s.offsetParent !== null || s.getClientRects().length > 0);
  if (!page) return false;
  // A title bar alone does not count as content; some other child must show text.
  const body = [...page.children].filter((c) => !c.matches('header'));
  const drawn = body.some((c) => (c as HTMLElement).innerText.trim().length > 0);
  const tabs = !page.classList.contains('with-tabs') || document.querySelector('.tab-bar') !== null;
  if (!drawn || !tabs) return false;
  // Counted from the start of the page's navigation, so network waits are included.
  w.usableAt = performance.now();
  return true;
}

export async function firstScreenBudget(): Promise<boolean> {
  const { url, browser, close } = await openScreenServer('dunkora-bench-');
  const times: { usable: number; paint: number; bytes: number; requests: number; blocking: string }[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await newPhone(browser);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      let bytes = 0;
      let requests = 0;
      const started = new Map<string, { url: string; at: number }>();
      const finished: { url: string; end: number }[] = [];
      cdp.on('Network.requestWillBeSent', (e) => {
        requests += 1;
        started.set(e.requestId, { url: e.request.url, at: e.timestamp });
      });
      cdp.on('Network.loadingFinished', (e) => {
        bytes += e.encodedDataLength;
        const s = started.get(e.requestId);
        if (s) finished.push({ url: s.url, end: e.timestamp });
      });
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(usable, undefined, { polling: 'raf', timeout: 30000 });
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 5000 }).catch(() => {});
      const t = await page.evaluate(() => ({
        usable: (window as unknown as { usableAt: number }).usableAt,
        paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      }));
      // the last response that arrived before the screen became usable: what it waited on
      const nav = [...started.values()][0]?.at ?? 0;
      const before = finished.filter((f) => (f.end - nav) * 1000 <= t.usable).sort((a, b) => b.end - a.end)[0];
      times.push({ ...t, bytes, requests, blocking: before ? new URL(before.url).pathname : '' });
      if (process.env.BENCH_WATERFALL && i === 0) {
        for (const [id, s] of started) {
          const f = finished.find((x) => x.url === s.url);
          console.log(`    ${((s.at - nav) * 1000).toFixed(0).padStart(6)} → ${f ? ((f.end - nav) * 1000).toFixed(0).padStart(6) : '     ?'} ms  ${new URL(s.url).pathname}${id ? '' : ''}`);
        }
      }
      await context.close();
    }
  } finally {
    await close();
  }
  const sorted = times.map((t) => t.usable).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(`\nfirst usable screen, cold, 400 ms RTT, 1.6 Mbps, CPU 4× slower (${RUNS} loads; budget ${BUDGET_MS} ms):`);
  for (const [i, t] of times.entries()) {
    console.log(`  load ${i + 1}: usable ${t.usable.toFixed(0)} ms, first paint ${t.paint.toFixed(0)} ms, ${t.requests} requests, ${(t.bytes / 1024).toFixed(0)} KB on the wire, last response before it ${t.blocking}`);
  }
  const ok = median <= BUDGET_MS;
  console.log(`  median ${median.toFixed(0)} ms   ${ok ? 'ok' : 'OVER BUDGET'}`);
  return ok;
}
