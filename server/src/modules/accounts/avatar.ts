import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';
import type { ServerContext } from '../../context.js';
import { formatDateTime } from '../../db/time.js';
import type { Caller } from '../../http/auth.js';
import { badInput } from '../../http/errors.js';
import type { CallerLimit } from '../../http/rateLimit.js';
import { avatarAddress } from './presenters.js';
import { findUserById, updateUser } from './queries.js';

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
/** where avatars are served, relative to the public address */
export const AVATAR_PATH = 'msm/profile/avatar/';
/** the largest picture we decode: its side, and its pixels (a decoded pixel takes 4 bytes) */
export const AVATAR_MAX_SIDE = 4096;
export const AVATAR_MAX_PIXELS = AVATAR_MAX_SIDE * AVATAR_MAX_SIDE;
/** the stored copy is drawn anew at most this wide and high: an avatar is shown small */
export const AVATAR_STORED_SIDE = 1024;

const MINUTE = 60_000;
/** uploads per account and per address: a person tries a few crops, never hundreds */
export const AVATAR_UPLOADS: CallerLimit = {
  kind: 'avatarUpload',
  perAddress: { max: 60, windowMs: 10 * MINUTE },
  perAccount: { max: 10, windowMs: 10 * MINUTE },
};

export const PICTURE_TYPES = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' } as const;
export type PictureKind = keyof typeof PICTURE_TYPES;
/** what a stored copy of each kind is written as (of a GIF its first frame is kept, as a PNG) */
const STORED_AS = { png: 'png', jpg: 'jpg', gif: 'png', webp: 'webp' } as const satisfies Record<PictureKind, PictureKind>;

/** a stored avatar's name: 128 random bits, or a name of the older form (the upload time's digits) */
export const AVATAR_NAME = /^([0-9a-f]{32}|[0-9]{19})\.(png|jpg|gif|webp)$/;

/** The kind of picture by its first bytes, or null. */
export function pictureKind(data: Buffer): PictureKind | null {
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  // latin1 turns each byte into one character, so the pattern sees exactly the six signature
  // bytes.
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1'))) return 'gif';
  // Bytes 4 to 7 hold the RIFF length, which differs per file and is skipped; the tag at 8 tells
  // WEBP from other RIFF files such as WAV.
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

export interface PictureSize {
  width: number;
  height: number;
}

/** JPEG: the first start-of-frame segment's size, found by walking the segments. */
function jpegSize(data: Buffer): PictureSize | null {
  let at = 2;
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) return null;
    const marker = data[at + 1];
    if (marker === 0xff) {
      at += 1; // a fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // the end of the picture, or scan data, before any frame
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = data.readUInt16BE(at + 2);
    if (length < 2) return null;
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) return at + 9 <= data.length ? { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) } : null;
    at += 2 + length;
  }
  return null;
}

/** GIF: the logical screen, grown to every frame's extent (a decoder allocates for the larger). */
function gifSize(data: Buffer): PictureSize | null {
  if (data.length < 13) return null;
  let width = data.readUInt16LE(6);
  let height = data.readUInt16LE(8);
  let at = 13 + (data[10] & 0x80 ? 3 * 2 ** ((data[10] & 7) + 1) : 0);
  const skipSubBlocks = () => {
    while (at < data.length && data[at] !== 0) at += data[at] + 1;
    at += 1;
  };
  while (at < data.length) {
    const block = data[at];
    if (block === 0x3b) break;
    if (block === 0x21) {
      at += 2;
      skipSubBlocks();
    } else if (block === 0x2c) {
      if (at + 10 > data.length) return null;
      width = Math.max(width, data.readUInt16LE(at + 1) + data.readUInt16LE(at + 5));
      height = Math.max(height, data.readUInt16LE(at + 3) + data.readUInt16LE(at + 7));
      const flags = data[at + 9];
      at += 10 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0) + 1;
      skipSubBlocks();
    } else {
      return null;
    }
  }
  return { width, height };
}

/** WEBP: the size in its first chunk (lossy, lossless or extended). */
function webpSize(data: Buffer): PictureSize | null {
  if (data.length < 30) return null;
  const chunk = data.subarray(12, 16).toString('latin1');
  if (chunk === 'VP8 ' && data[23] === 0x9d && data[24] === 0x01 && data[25] === 0x2a) {
    return { width: data.readUInt16LE(26) & 0x3fff, height: data.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L' && data[20] === 0x2f) {
    const bits = data.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') return { width: data.readUIntLE(24, 3) + 1, height: data.readUIntLE(27, 3) + 1 };
  return null;
}

/** The picture's size as its header states it, read without decoding anything; null when the header is not readable. */
export function pictureSize(data: Buffer, kind: PictureKind): PictureSize | null {
  switch (kind) {
    case 'png':
      return data.length >= 24 && data.subarray(12, 16).toString('latin1') === 'IHDR' ? { width: data.readUInt32BE(16), height: data.readUInt32BE(20) } : null;
    case 'jpg':
      return jpegSize(data);
    case 'gif':
      return gifSize(data);
    case 'webp':
      return webpSize(data);
  }
}

/**
 * A decoded picture takes its whole size in memory, so this process decodes one upload at a
 * time; the others wait their turn.
 */
let decoding: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const turn = decoding.then(work, work);
  decoding = turn.catch(() => undefined);
  return turn;
}

/** The stored copy: the picture drawn anew, so nothing of the upload but its pixels is kept (no Exif, nothing behind it). */
async function redrawn(image: Image, kind: PictureKind): Promise<Buffer> {
  const scale = Math.min(1, AVATAR_STORED_SIDE / Math.max(image.width, image.height));
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  if (kind === 'jpg') {
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, width, height);
  }
  g.drawImage(image, 0, 0, width, height);
  if (kind === 'jpg') return canvas.encode('jpeg', 90);
  if (kind === 'webp') return canvas.encode('webp', 90);
  return canvas.encode('png');
}

/**
 * A picture that really decodes, by its content (never by its name or declared type), its
 * size checked in its header before it is decoded; answers the copy to store and its kind.
 */
export async function checkedPicture(data: Buffer): Promise<{ kind: PictureKind; data: Buffer }> {
  const kind = pictureKind(data);
  if (!kind) throw badInput('只能上传PNG、JPG、GIF或WEBP格式的图片');
  const size = pictureSize(data, kind);
  if (!size || size.width < 1 || size.height < 1) throw badInput('图片文件已损坏，无法读取');
  if (size.width > AVATAR_MAX_SIDE || size.height > AVATAR_MAX_SIDE || size.width * size.height > AVATAR_MAX_PIXELS) throw badInput('图片尺寸过大');
  const stored = STORED_AS[kind];
  const copy = await oneAtATime(async () => {
    let image: Image;
    try {
      image = await loadImage(data);
    } catch {
      return null;
    }
    // the decoder's own word on the size counts too
    if (image.width < 1 || image.height < 1 || image.width > AVATAR_MAX_SIDE || image.height > AVATAR_MAX_SIDE) return null;
    return redrawn(image, stored);
  });
  if (!copy) throw badInput('图片文件已损坏，无法读取');
  return { kind: stored, data: copy };
}

export const avatarDir = (ctx: ServerContext) => path.join(ctx.settings.dataDir, 'avatars');

/** Stores a new copy of the caller's avatar under a random name and answers its absolute address below `webBase`. */
export async function saveAvatar(ctx: ServerContext, caller: Caller, data: Buffer, webBase = ctx.settings.publicUrl): Promise<string> {
  if (data.length > AVATAR_MAX_BYTES) throw badInput('头像图片不能超过5MB');
  const picture = await checkedPicture(data);
  const name = `${randomBytes(16).toString('hex')}.${picture.kind}`;
  await fs.mkdir(avatarDir(ctx), { recursive: true });
  await fs.writeFile(path.join(avatarDir(ctx), name), picture.data);
  const before = await findUserById(ctx.db, caller.userId);
  await updateUser(ctx.db, caller.userId, { avatar: AVATAR_PATH + name, updated_at: formatDateTime() });
  const old = before?.avatar.startsWith(AVATAR_PATH) ? before.avatar.slice(AVATAR_PATH.length) : null;
  if (old && AVATAR_NAME.test(old)) await fs.rm(path.join(avatarDir(ctx), old), { force: true });
  return avatarAddress(AVATAR_PATH + name, webBase);
}
