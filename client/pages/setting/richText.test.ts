// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { setDeploy } from '../../context/deploy';
import { isOwnAddress, linkTarget, sanitizeRichText } from './richText';

beforeAll(() => setDeploy({ webUrl: 'https://app.example/', baseUrl: 'https://app.example/msm' }));

/** Every address the markup would make the browser fetch or follow. */
function addresses(html: string): string[] {
  const box = document.createElement('div');
  box.innerHTML = html;
  const out: string[] = [];
  for (const el of Array.from(box.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      if (/^(src|href|srcset|background|poster|data|action|formaction|xlink:href|ping|style)$/i.test(attr.name)) out.push(`${el.tagName.toLowerCase()} ${attr.name}=${attr.value}`);
    }
  }
  return out;
}

const TRACKER = '<img src="https://tracker.example/pixel.gif?reader=1" alt="远程图">';
/**
 * Each pair is a piece of markup and the addresses that may remain of it, in document order. In
 * the first, src="x" resolves to this deployment's own origin, so the picture stays and just its
 * handler goes.
 */
const HOSTILE: ReadonlyArray<[string, string[]]> = [
  ['<p onclick="window.hit=1">段落<img src="x" onerror="window.hit=1"></p>', ['img src=https://app.example/x']],
  ['<script>window.hit=1</script>', []],
  ['<a href="javascript:window.hit=1">点我</a>', []],
  ['<a href="JaVaScRiPt&colon;window.hit=1">再点</a><a href=" java\tscript:window.hit=1">又点</a>', []],
  ['<style>body{display:none}@import url(https://tracker.example/a.css)</style>', []],
  [TRACKER, []],
  ['<img src="//tracker.example/p.gif">', []],
  ['<img srcset="https://tracker.example/s.png 2x" src="data:image/png;base64,iVBORw0KGgo=">', ['img src=data:image/png;base64,iVBORw0KGgo=']],
  ['<table background="https://tracker.example/bg.png"><tr><td background="https://tracker.example/td.png">格</td></tr></table>', []],
  ['<div style="position:fixed;top:0;width:100vw;height:100vh;background:url(https://tracker.example/c.png)" class="app-header">盖住</div>', []],
  ['<iframe src="https://tracker.example/"></iframe><object data="https://tracker.example/o"></object>', []],
  ['<video poster="https://tracker.example/v.png"></video><link rel="stylesheet" href="https://tracker.example/l.css">', []],
  ['<svg><image href="https://tracker.example/svg.png"></image><script>window.hit=1</script></svg>', []],
  ['<form action="https://tracker.example/"><input type="image" src="https://tracker.example/i.png"></form>', []],
  ['<meta http-equiv="refresh" content="0;url=https://tracker.example/">', []],
  [
    '<img src="/static/image/base/yy.png" width="5000"><img src="https://app.example/msm/deploy/files/share.png">',
    ['img src=https://app.example/static/image/base/yy.png', 'img src=https://app.example/msm/deploy/files/share.png'],
  ],
];
/**
 * Tested against the markup as text, so a tracker host left in an attribute or in plain words
 * fails as well. There is no g flag, so the shared pattern carries no position from one test to
 * the next.
 */
const FORBIDDEN = /<script|onerror|onclick|javascript:|<style|<iframe|<object|<svg|<form|<input|<meta|<link|<video|style=|class=|width=|tracker\.example/i;

describe('rich text of a notice', () => {
  it.each(HOSTILE)('%s keeps no script, handler, outside address or layout of its own', (markup, kept) => {
    // The two paragraphs carry no address, so the list compared below comes from the markup under
    // test alone.
    const html = sanitizeRichText(`<p>前文</p>${markup}<p>后文</p>`);
    expect(html).not.toMatch(FORBIDDEN);
    expect(addresses(html)).toEqual(kept);
  });

  it('shows what remains formatted: a remote picture by its description, the table by its text', () => {
    // TRACKER has an alt text, so a text node takes the picture's place; without one the picture
    // would vanish entirely. colspan survives because the allow list names it for td.
    const html = sanitizeRichText(`<p>前文</p>${TRACKER}<table><tr><td colspan="2">格</td></tr></table><p><b>粗</b></p>`);
    expect(html).toContain('远程图');
    expect(html).toContain('<td colspan="2">格</td>');
    expect(html).toContain('<p><b>粗</b></p>');
  });

  it('inserted into a page, runs nothing', async () => {
    const w = window as unknown as { hit?: number };
    const box = document.createElement('div');
    document.body.appendChild(box);
    // All pieces are joined and sanitized in one call, so markup that affects its neighbours would
    // show here too.
    box.innerHTML = sanitizeRichText(HOSTILE.map(([m]) => m).join('<br>'));
    for (const el of Array.from(box.querySelectorAll<HTMLElement>('*'))) el.dispatchEvent(new Event('click', { bubbles: true }));
    // Handlers such as an image's onerror fire later than the insertion, so the marker is read
    // after a short wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(w.hit).toBeUndefined();
    expect(box.innerHTML).not.toMatch(FORBIDDEN);
  });

  it('keeps links of a safe kind, marked to give nothing away', () => {
    // Links may lead to other hosts, unlike pictures. The second href begins with "#" and is kept
    // as written, without being made absolute.
    const html = sanitizeRichText('<p>前文</p><p><a href="https://other.example/x">链接</a><a href="#/pages/race/raceView?raceId=1">赛</a></p>');
    expect(html).toContain('<a href="https://other.example/x" rel="noopener noreferrer nofollow">链接</a>');
    expect(html).toContain('<a href="#/pages/race/raceView?raceId=1" rel="noopener noreferrer nofollow">赛</a>');
    expect(sanitizeRichText(undefined)).toBe('');
  });
});

describe('addresses', () => {
  it.each([
    ['https://app.example/#/pages/race/raceView?raceId=1', true],
    ['/static/x.png', true],
    ['https://app.example.evil/x', false],
    ['http://app.example/x', false],
    ['javascript:alert(1)', false],
  ])('%s is own: %s', (url, own) => expect(isOwnAddress(url)).toBe(own));

  // "tel:400-000" loses its first four characters and gives "400-000". An own address counts as a
  // route when its hash starts with "#/pages/", and the "#" is cut off. A mailto link passes the
  // sanitizer but has no tap target, hence null.
  it.each([
    ['https://app.example/#/pages/race/raceView?raceId=1', { kind: 'route', url: '/pages/race/raceView?raceId=1' }],
    ['https://other.example/a', { kind: 'browser', url: 'https://other.example/a' }],
    ['tel:400-000', { kind: 'phone', url: '400-000' }],
    ['mailto:a@b.c', null],
    ['#top', null],
  ])('a tap on %s leads to %j', (href, target) => expect(linkTarget(href)).toEqual(target));
});
