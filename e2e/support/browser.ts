/*
 * Finds an installed Chromium, launches it headless and opens emulated phones in it.
 * playwright-core brings no browser of its own, so the path has to come from CHROMIUM_PATH or a
 * search of PATH. One launched browser can serve many phones, each with separate storage.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    // A configured path that does not exist stops the run instead of falling back to PATH; an
    // empty value counts as not set.
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH ${configured} does not exist`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // Directory order wins over name order: chromium-browser in an earlier directory is taken
    // before chromium in a later one.
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('chromium was not found on PATH (set CHROMIUM_PATH, or install Debian\'s chromium)');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * A phone: a mobile viewport with touch, in a context of its own (its own storage). Closing
 * it fails when any of its pages broke the server's Content-Security-Policy. `more` sets
 * other things of the phone (its time zone).
 */
export async function newPhone(browser: Browser, viewport = { width: 390, height: 844 }, more: Pick<BrowserContextOptions, 'timezoneId'> = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...more,
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  });
  const refused: string[] = [];
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  // Keeps the real close before it is replaced; calling context.close inside the replacement would
  // recurse. The error is thrown only after the context has closed.
  const close = context.close.bind(context);
  context.close = async (options) => {
    await close(options);
    if (refused.length) throw new Error(`the page broke the Content-Security-Policy:\n${refused.join('\n')}`);
  };
  const page = await context.newPage();
  return { context, page };
}
