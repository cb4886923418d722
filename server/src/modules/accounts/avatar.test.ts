/**
 * Avatar uploads on the server as a process: a small file that claims a huge picture, many
 * uploads at once, and what of an upload is kept and published.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/connection.js';
import { buildUser, type BuiltUser } from '../../../test/factories.js';
import { blankPng, jpegWithExif } from '../../../test/pictures.js';
import { startServerProcess, type ServerProcess } from '../../../test/serverProcess.js';

const MB = 1024 * 1024;
let dataDir: string;
let server: ServerProcess;
let users: BuiltUser[];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-avatar-'));
  const handle = await openDatabase({ dataDir, databaseUrl: null });
  users = [];
  for (let i = 0; i < 12; i++) users.push(await buildUser(handle.db));
  await handle.close();
  server = await startServerProcess(dataDir);
});
afterAll(() => {
  server?.child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function upload(user: BuiltUser, file: Buffer, type = 'image/png'): Promise<{ code: number; msg: string; data?: { imgUrl: string } }> {
  const form = new FormData();
  form.append('avatarfile', new Blob([new Uint8Array(file)], { type }), 'avatar');
  const r = await fetch(`${server.url}/msm/system/user/profile/avatar`, { method: 'POST', body: form, headers: user.auth });
  return (await r.json()) as { code: number; msg: string; data?: { imgUrl: string } };
}

/** The most memory the server process has held since it started (its resident high-water mark). */
function peakResident(): number {
  const status = fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

async function served(imgUrl: string): Promise<Buffer> {
  const r = await fetch(`${server.url}${new URL(imgUrl).pathname}`);
  expect(r.status).toBe(200);
  return Buffer.from(await r.arrayBuffer());
}

describe('an avatar upload', () => {
  it('refuses a picture whose header claims more than 4096 × 4096 before decoding it, eight at once, with memory bounded', async () => {
    // the picture decoder is loaded and warmed by a picture of the largest allowed size
    expect((await upload(users[0], blankPng(4096, 4096))).code).toBe(200);
    const bomb = blankPng(10000, 10000);
    expect(bomb.length).toBeLessThan(AVATAR_WIRE_BYTES);
    const before = peakResident();
    const answers = await Promise.all(users.slice(1, 9).map((u) => upload(u, bomb)));
    expect(answers).toEqual(Array.from({ length: 8 }, () => ({ code: 500, msg: '图片尺寸过大' })));
    for (const [w, h] of [[4097, 16], [16, 4097]]) expect((await upload(users[9], blankPng(w, h))).msg).toBe('图片尺寸过大');
    // decoding the claimed size would take 400 MB a picture
    expect((peakResident() - before) / MB).toBeLessThan(64);
  });

  it('decodes one upload at a time: eight large pictures at once take little more memory than one', async () => {
    const large = blankPng(4096, 4096);
    expect((await upload(users[0], large)).code).toBe(200);
    const before = peakResident();
    const answers = await Promise.all(users.slice(1, 9).map((u) => upload(u, large)));
    expect(answers.map((a) => a.code)).toEqual(Array.from({ length: 8 }, () => 200));
    // one decoded picture of this size holds 64 MB: taken in turn, the eight stay below one more
    expect((peakResident() - before) / MB).toBeLessThan(64);
  });

  it('publishes a copy drawn anew: no Exif, nothing after the picture, under a random name', async () => {
    const user = users[10];
    const first = await upload(user, await jpegWithExif('GPS 31.2304N 121.4737E'), 'image/jpeg');
    expect(first.code).toBe(200);
    const photo = await served(first.data!.imgUrl);
    expect(photo.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
    expect(photo.includes('Exif')).toBe(false);
    expect(photo.includes('GPS 31.2304N')).toBe(false);
    expect((await loadImage(photo)).width).toBe(64);

    // a picture with a page behind it (a polyglot): only the picture is kept
    const polyglot = Buffer.concat([blankPng(16, 16), Buffer.from('<html><script>alert(document.cookie)</script></html>')]);
    const second = await upload(user, polyglot);
    expect(second.code).toBe(200);
    expect((await served(second.data!.imgUrl)).includes('<script>')).toBe(false);

    const names = [first, second].map((a) => path.basename(new URL(a.data!.imgUrl).pathname));
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{32}\.(jpg|png)$/);
    expect(names[0].slice(0, 8)).not.toBe(names[1].slice(0, 8));
  });

  it('is allowed ten times in ten minutes per account', async () => {
    const user = users[11];
    const small = blankPng(8, 8);
    const codes = [];
    for (let i = 0; i < 11; i++) codes.push((await upload(user, small)).msg);
    expect(codes.slice(0, 10).every((m) => m === '上传成功')).toBe(true);
    expect(codes[10]).toBe('操作过于频繁，请稍后再试');
  });
});

/** what a file may weigh on the wire */
const AVATAR_WIRE_BYTES = 5 * MB;
