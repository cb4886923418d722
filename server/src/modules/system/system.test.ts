/*
 * Exercises the configuration and QR routes through a test server built once for all tests, with a
 * temporary folder standing in for the web edition. The configuration tests share the seeded rows
 * and depend on their order: the first expects the seeded versions, the second changes them. The
 * QR tests decode the returned PNG and sample pixels, because the colours, the border and the logo
 * can only be told from the picture itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAdmin, buildUser } from '../../../test/factories.js';
import { buildTestServer, type TestServer } from '../../../test/helper.js';

let s: TestServer;
let clientDir: string;
beforeAll(async () => {
  // the web edition's files, where the share picture lives
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-client-'));
  fs.mkdirSync(path.join(clientDir, 'static/image'), { recursive: true });
  // Plain red is neither of the colours the codes are drawn in, so a red pixel in the middle means
  // that this picture was used.
  const red = createCanvas(40, 40);
  const g = red.getContext('2d');
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, 40, 40);
  fs.writeFileSync(path.join(clientDir, 'static/image/share.png'), await red.encode('png'));
  // a picture beside the web edition's folder, not in it
  fs.writeFileSync(`${clientDir}-outside.png`, await red.encode('png'));
  s = await buildTestServer({ clientDir });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
  // This file lies beside clientDir, so removing the folder does not take it along.
  fs.rmSync(`${clientDir}-outside.png`, { force: true });
});

const list = async () => (await s.app.inject({ method: 'GET', url: '/msm/system/config/getAllList?platform=orvo-app-race&r=0.5' })).json();
/**
 * Without headers the request is anonymous. The result is the JSON envelope, so the tests compare
 * its code and not the HTTP status.
 */
const edit = (body: object, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'PUT', url: '/msm/system/config', payload: body, headers }).then((r) => r.json());

describe('configuration', () => {
  it('is seeded with the version keys of both systems', async () => {
    const r = await list();
    expect(r.code).toBe(200);
    // Keyed by name, the values can be checked whatever the order of the rows; only the check of
    // r.data[0] depends on the order.
    const byKey = Object.fromEntries(r.data.map((c: { configKey: string; configValue: string }) => [c.configKey, c.configValue]));
    expect(byKey).toMatchObject({ kolto_android_version: '1.0.63', kolto_ios_version: '1.0.63', kolto_android_down_url: '', kolto_ios_version_log: expect.any(String) });
    expect(r.data[0]).toEqual(expect.objectContaining({ configId: expect.stringMatching(/^\d{19}$/), configName: expect.any(String), configType: 2, orderNum: 1 }));
  });

  it('lets only holders of "system:config:edit" save, within their configType', async () => {
    const items = (await list()).data;
    // These rows are kept as first read. Later edits spread them, so each sends the seeded key,
    // name, type, order and value except where it overrides them.
    const version = items.find((c: { configKey: string }) => c.configKey === 'kolto_android_version');
    const downUrl = items.find((c: { configKey: string }) => c.configKey === 'kolto_android_down_url');
    const plain = await buildUser(s.handle.db);
    const raceAdmin = await buildUser(s.handle.db, { roles: ['admin_race'], permissions: ['system:config:edit'] });
    const admin = await buildAdmin(s.handle.db);

    // A signed-in user without the permission gets 403; the same edit without a login gets 401,
    // because the caller is resolved before rights are looked at.
    expect((await edit({ ...version, configValue: '9.9.9' }, plain.auth)).code).toBe(403);
    expect((await edit({ ...version, configValue: '9.9.9' })).code).toBe(401);
    // a level-9 editor changes the value of an administrator parameter, nothing else of it
    expect((await edit({ ...version, configValue: '1.0.64', configName: 'renamed', configType: 1 }, raceAdmin.auth)).code).toBe(200);
    // The address of the install package has type 3, above the level 2 that "admin_race" gives.
    expect((await edit({ ...downUrl, configValue: 'http://elsewhere/' }, raceAdmin.auth)).code).toBe(403);
    // the permission without an administrator role reaches user parameters only
    const editor = await buildUser(s.handle.db, { permissions: ['system:config:edit'] });
    // The permission alone gives level 1, and the stored type is still 2.
    expect((await edit({ ...version, configValue: '9.9.9' }, editor.auth)).code).toBe(403);
    // Read again after the refusals: 1.0.64 shows that none of the 9.9.9 edits got through, and
    // the name and type show that the race administrator's other fields were ignored.
    let now = (await list()).data.find((c: { configId: string }) => c.configId === version.configId);
    expect(now).toMatchObject({ configValue: '1.0.64', configName: version.configName, configType: 2 });

    // Bad input is answered with envelope code 500. Type 4 is refused before anything is written,
    // although this caller has level 3.
    expect((await edit({ ...version, configType: 4 }, admin.auth)).code).toBe(500);
    // The key already belongs to another row of the same platform; sending a row's own key back is
    // no conflict.
    expect((await edit({ ...version, configKey: 'kolto_ios_version' }, admin.auth)).msg).toContain('已存在');
    expect((await edit({ ...version, configValue: '1.0.65', configType: 3, orderNum: 9 }, admin.auth)).code).toBe(200);
    now = (await list()).data.find((c: { configId: string }) => c.configId === version.configId);
    expect(now).toMatchObject({ configValue: '1.0.65', configType: 3, orderNum: 9 });
    // The spread row also puts the value back to 1.0.63 and the order to 1. What matters next is
    // that the stored type becomes 1.
    expect((await edit({ ...version, configType: 1 }, admin.auth)).code).toBe(200);
    // The body still says configType 2, but the level is compared with the stored type, now 1, so
    // the editor of level 1 may save.
    expect((await edit({ ...version, configValue: '1.0.66' }, editor.auth)).code).toBe(200);
  });
});

describe('QR pictures', () => {
  const qs = (q: Record<string, string>) => new URLSearchParams(q).toString();
  // Draws the decoded PNG on a canvas and returns red, green and blue of one pixel; alpha is
  // dropped.
  const pixel = async (png: Buffer, x: number, y: number) => {
    const img = await loadImage(png);
    const c = createCanvas(img.width, img.height);
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    return [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
  };
  // Expects success, then cuts the data URL at its comma; the base64 alphabet has no comma, so the
  // second part is the whole picture.
  const base64 = async (q: Record<string, string>) => {
    const r = (await s.app.inject({ method: 'GET', url: `/msm/app/qrcode/getBase64?${qs(q)}` })).json();
    expect(r.code).toBe(200);
    expect(r.data).toMatch(/^data:image\/png;base64,/);
    return Buffer.from(r.data.split(',')[1], 'base64');
  };
  const text = 'http://127.0.0.1:8080/#/pages/race/raceView?raceId=1234567890123456789';

  it('draws the given CSS colours, the border and our own logo in the middle', async () => {
    const png = await base64({ text, onColor: 'SeaGreen', offColor: 'LavenderBlush', logoUrl: `${s.settings.publicUrl}static/image/share.png`, border: '20' });
    const img = await loadImage(png);
    // LavenderBlush is #fff0f5. The corner lies in the border, which takes the background colour.
    expect(await pixel(png, 0, 0)).toEqual([0xff, 0xf0, 0xf5]);
    // SeaGreen is #2e8b57. With a border of 20 the pixel at 21,21 is just inside the finder
    // square.
    expect(await pixel(png, 21, 21)).toEqual([0x2e, 0x8b, 0x57]); // the finder square starts after the border
    expect(await pixel(png, img.width / 2, img.height / 2)).toEqual([255, 0, 0]);
  });

  it('takes the file server\'s share picture we serve ourselves as the logo, also at the address a phone used', async () => {
    const colours = { onColor: 'SeaGreen', offColor: 'LavenderBlush' };
    // pixels in the middle that are neither colour of the code: the logo
    const logoPixels = async (png: Buffer) => {
      const img = await loadImage(png);
      const c = createCanvas(img.width, img.height);
      const g = c.getContext('2d');
      g.drawImage(img, 0, 0);
      // A centred square a tenth of the picture wide: at a width of 300 it is 30 wide and starts
      // at 135.
      const side = Math.round(img.width * 0.1);
      const d = g.getImageData((img.width - side) / 2, (img.height - side) / 2, side, side).data;
      let n = 0;
      // Steps over RGBA groups and looks at the red byte alone: 0x2e is SeaGreen, 0xff is
      // LavenderBlush. A logo pixel with one of these red values is not counted, so pure red would
      // not show here.
      for (let i = 0; i < d.length; i += 4) if (![0x2e, 0xff].includes(d[i])) n += 1;
      return n;
    };
    const share = 'msm/deploy/files/share.png';
    // Without a logo the count is 0, so any count above it in the next checks comes from the logo.
    expect(await logoPixels(await base64({ text, ...colours, border: '20' }))).toBe(0);
    expect(await logoPixels(await base64({ text, ...colours, logoUrl: `${s.settings.publicUrl}${share}`, border: '20' }))).toBeGreaterThan(0);
    // The Host header matches the host in logoUrl, though it is not the configured public address.
    const r = await s.app.inject({ method: 'GET', url: `/msm/app/qrcode/getBase64?${qs({ text, ...colours, logoUrl: `http://192.168.1.20:8080/${share}` })}`, headers: { host: '192.168.1.20:8080' } });
    expect(await logoPixels(Buffer.from(r.json().data.split(',')[1], 'base64'))).toBeGreaterThan(0);
    // Encoded slashes that climb out of the folder give a code without a logo, not an error.
    expect(await logoPixels(await base64({ text, ...colours, logoUrl: `${s.settings.publicUrl}msm/deploy/files/..%2F..%2Fservice.ts` }))).toBe(0);
  });

  it.each([
    ['another host', 'http://169.254.169.254/static/image/share.png'],
    ['a path out of the web edition', 'outside'],
  ])('ignores a logo on %s and never fetches it', async (_, logo) => {
    // The table is evaluated before beforeAll has set s and clientDir, so 'outside' is replaced
    // here. The resulting file name begins with the folder's own name, which a bare comparison of
    // prefixes would take for a path inside it.
    const logoUrl = logo === 'outside' ? `${s.settings.publicUrl}..%2F${path.basename(clientDir)}-outside.png` : logo;
    const png = await base64({ text, logoUrl, border: '10' });
    const img = await loadImage(png);
    // Both addresses would lead to a red picture if the host or the folder were disregarded, so a
    // red centre means the logo was taken.
    expect(await pixel(png, img.width / 2, img.height / 2)).not.toEqual([255, 0, 0]);
  });

  it('serves the picture itself on getImage, and refuses a bad colour or an empty text', async () => {
    const r = await s.app.inject({ method: 'GET', url: `/msm/app/qrcode/getImage?${qs({ r: '0.42', text, border: '10' })}` });
    expect(r.headers['content-type']).toBe('image/png');
    // A PNG starts with the byte 0x89, followed by the letters "PNG" at positions 1 to 3.
    expect(r.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    const bad = (await s.app.inject({ method: 'GET', url: `/msm/app/qrcode/getBase64?${qs({ text, onColor: 'NoSuchColour' })}` })).json();
    expect(bad).toEqual({ code: 500, msg: '颜色"NoSuchColour"无效' });
    expect((await s.app.inject({ method: 'GET', url: '/msm/app/qrcode/getBase64?text=' })).json()).toEqual({ code: 500, msg: '二维码内容不允许为空' });
  });
});
