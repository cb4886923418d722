/*
 * Takes uploaded picture bytes, checks them by signature and by a full decode, writes them to disk
 * under a generated name and points the user's row at the new file. The kind found in the bytes
 * becomes the file extension, from which the serving route later picks the content type. The row
 * is changed after the new file is written, and the old file is removed last, so the row does not
 * name a file before it is stored.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { loadImage } from '@napi-rs/canvas';
import type { ServerContext } from '../../context.js';
import { newId } from '../../db/ids.js';
import { formatDateTime } from '../../db/time.js';
import type { Caller } from '../../http/auth.js';
import { badInput } from '../../http/errors.js';
import { avatarAddress } from './presenters.js';
import { findUserById, updateUser } from './queries.js';

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
/** where avatars are served, relative to the public address */
export const AVATAR_PATH = 'msm/profile/avatar/';

export const PICTURE_TYPES = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' } as const;
export type PictureKind = keyof typeof PICTURE_TYPES;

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

/** A picture that really decodes, by its content (never by its name or declared type). */
export async function checkedPicture(data: Buffer): Promise<PictureKind> {
  const kind = pictureKind(data);
  if (!kind) throw badInput('只能上传PNG、JPG、GIF或WEBP格式的图片');
  try {
    const img = await loadImage(data);
    // This throw lands in the catch below, so a picture 10001 pixels wide gets the same answer as
    // one that cannot be decoded; 10000 by 10000 still passes.
    if (img.width < 1 || img.height < 1 || img.width > 10000 || img.height > 10000) throw new Error('size');
  } catch {
    throw badInput('图片文件已损坏，无法读取');
  }
  return kind;
}

export const avatarDir = (ctx: ServerContext) => path.join(ctx.settings.dataDir, 'avatars');

/** Stores the caller's new avatar under a generated name and answers its absolute address below `webBase`. */
export async function saveAvatar(ctx: ServerContext, caller: Caller, data: Buffer, webBase = ctx.settings.publicUrl): Promise<string> {
  if (data.length > AVATAR_MAX_BYTES) throw badInput('头像图片不能超过5MB');
  const kind = await checkedPicture(data);
  const name = `${newId()}.${kind}`;
  await fs.mkdir(avatarDir(ctx), { recursive: true });
  await fs.writeFile(path.join(avatarDir(ctx), name), data);
  // Read before the update, which overwrites the old avatar path.
  const before = await findUserById(ctx.db, caller.userId);
  await updateUser(ctx.db, caller.userId, { avatar: AVATAR_PATH + name, updated_at: formatDateTime() });
  const old = before?.avatar.startsWith(AVATAR_PATH) ? before.avatar.slice(AVATAR_PATH.length) : null;
  // The pattern admits no slash and a single dot, so the path stays inside the avatar folder;
  // `force` lets an already missing file pass.
  if (old && /^[0-9]{19}\.[a-z]+$/.test(old)) await fs.rm(path.join(avatarDir(ctx), old), { force: true });
  return avatarAddress(AVATAR_PATH + name, webBase);
}
