/*
 * Drives servers built by buildTestServer with injected requests and checks how the built web
 * edition goes out: the encoding chosen, the caching and security headers, and the deployment
 * settings written into the page. A small build is written to a temporary folder, the server is
 * pointed at it, and the raw reply bytes are decoded again so that they can be compared as text.
 * The tests of the first group share one server and folder, made before them and removed after;
 * the later groups build a server inside the test and close it in a finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from '../../test/helper.js';
import { testSettings } from '../settings.js';

const script = `export const greeting = ${JSON.stringify('你好'.repeat(2000))};\n`;
const page = `<!doctype html><html><head><script type="module" src="./assets/index-Ab12Cd34.js"></script></head><body>${'<p>比赛</p>'.repeat(300)}</body></html>`;

/** A built web edition as the build writes it: hashed files under assets/, each text file with its copies. */
function builtClient(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-client-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  for (const [name, body] of [
    ['index.html', page],
    ['assets/index-Ab12Cd34.js', script],
  ]) {
    fs.writeFileSync(path.join(dir, name), body);
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(body));
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(body));
  }
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'Dunkora' }));
  fs.mkdirSync(path.join(dir, 'static'));
  fs.writeFileSync(path.join(dir, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  return dir;
}

function decode(encoding: string | undefined, body: Buffer): string {
  // inject hands back the bytes as sent, so the test has to undo the encoding itself; no
  // content-encoding header means plain text.
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('serving the web edition', () => {
  let s: TestServer;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = builtClient();
    s = await buildTestServer({ clientDir, fileServerUrl: 'https://cdn.example/pictures/' });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  // Each row is a label, the Accept-Encoding sent and the Content-Encoding expected. An undefined
  // accept sends no such header, and the reply must then carry no encoding either.
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['nothing', undefined, undefined],
  ])('sends the %s copy when asked for it', async (_, accept, encoding) => {
    for (const [url, body] of [['/assets/index-Ab12Cd34.js', script]]) {
      const r = await s.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(encoding, r.rawPayload)).toBe(body);
    }
  });

  // In 'br;q=0, gzip;q=0.5' pageEncoding weighs br 0 and gzip 0.5, so gzip wins. '*' lends its
  // weight of 1 to br, which is tried first. In the last row only identity is left with a weight
  // above 0, and the page goes out plain.
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['gzip, brotli refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['anything', '*', 'br'],
    ['nothing', undefined, undefined],
    ['nothing, all refused', 'br;q=0, gzip;q=0, identity', undefined],
  ])('sends the page itself compressed as %s when asked for it, its settings inside', async (_, accept, encoding) => {
    for (const url of ['/', '/index.html']) {
      const r = await s.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      const html = decode(encoding, r.rawPayload);
      expect(html).toContain('<meta name="dunkora-deploy" content="');
      expect(html).toContain('<p>比赛</p>');
      // The left side counts bytes and the right side characters, of which the Chinese ones take
      // three bytes each, so the page must shrink to well under half its real size.
      if (encoding) expect(r.rawPayload.length).toBeLessThan(html.length / 2);
    }
  });

  // Only the first path has an assets folder in it, which is what cacheHeaders looks for; 31536000
  // seconds are 365 days.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable', /javascript/],
    ['/static/logo.svg', 'no-cache', /image\/svg/],
    // a new version is found only if the service worker and the manifest are asked for afresh
    ['/sw.js', 'no-cache', /javascript/],
    ['/manifest.webmanifest', 'no-cache', /application\/manifest\+json/],
  ])('%s is cached as "%s"', async (url, cache, type) => {
    const r = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['content-type']).toMatch(type);
  });

  it('marks every reply, REST included: own origin and the file server only, no sniffing, no framing', async () => {
    for (const url of ['/', '/msm/deploy/settings', '/msm/nothing']) {
      const r = await s.app.inject({ method: 'GET', url });
      // Turns the header into a map from directive to values: "img-src 'self' data:" becomes the
      // key img-src with the list 'self', data:.
      const csp = Object.fromEntries(
        String(r.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      );
      expect(csp['default-src']).toEqual(["'self'"]);
      expect(csp['script-src']).toEqual(["'self'"]);
      expect(csp['connect-src']).toEqual(["'self'"]);
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://cdn.example']);
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(csp['worker-src']).toContain("'self'");
      expect(csp['manifest-src']).toEqual(["'self'"]);
      // The directive would make browsers ask for the page's files over https, which fails where
      // the server is reached over plain http.
      expect(csp['upgrade-insecure-requests']).toBeUndefined();
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['x-frame-options']).toBe('DENY');
    }
  });
});

describe('the page carries its deployment settings', () => {
  it('for the address the phone used, escaped, never cached', async () => {
    const clientDir = builtClient();
    // The name holds all four characters that the page escapes; written raw, it would end the
    // content attribute and open a script element.
    const s = await buildTestServer({ clientDir, operator: { ...testSettings('/tmp').operator, name: '"><script>alert(1)</script>&' } });
    try {
      for (const url of ['/', '/index.html']) {
        const r = await s.app.inject({ method: 'GET', url, headers: { host: '192.168.1.20:8080', 'accept-encoding': 'br' } });
        expect(r.headers['cache-control']).toBe('no-cache');
        expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
        const body = decode(r.headers['content-encoding'] as string | undefined, r.rawPayload);
        expect(body).not.toContain('<script>alert');
        const content = /<meta name="dunkora-deploy" content="([^"]*)"/.exec(body)![1];
        // &amp; is undone last, or a name holding the literal text &lt; (sent as &amp;lt;) would
        // come back as <.
        const settings = JSON.parse(content.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
        expect(settings).toMatchObject({ baseUrl: 'http://192.168.1.20:8080/msm', socketUrl: 'ws://192.168.1.20:8080/socket/', operator: { name: '"><script>alert(1)</script>&' } });
        expect(body).toContain('<script type="module" src="./assets/index-Ab12Cd34.js"></script>');
      }
    } finally {
      await s.close();
      fs.rmSync(clientDir, { recursive: true, force: true });
    }
  });
});

describe('security policy behind a proxy', () => {
  it('lets the phones reach the backend and the live channel at PUBLIC_URL', async () => {
    // otherOrigins adds PUBLIC_URL only when publicUrlGiven is set. It keeps the origin without
    // the path /app/ and derives wss: from https:.
    const s = await buildTestServer({ publicUrl: 'https://score.example/app/', publicUrlGiven: true });
    try {
      const csp = String((await s.app.inject({ method: 'GET', url: '/msm/deploy/settings' })).headers['content-security-policy']);
      expect(csp).toContain("connect-src 'self' https://score.example wss://score.example;");
      expect(csp).toContain("img-src 'self' data: blob: https://score.example;");
    } finally {
      await s.close();
    }
  });
});
