import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';
import QRCode from 'qrcode';
import type { ServerContext } from '../../context.js';
import { badInput } from '../../http/errors.js';
import { AVATAR_MAX_SIDE, AVATAR_NAME, AVATAR_PATH, avatarDir, pictureKind, pictureSize } from '../accounts/avatar.js';
import { FILE_PICTURES } from '../deploy/service.js';

/**
 * QR pictures with colours, a border and a logo in the middle. The logo is only ever one of
 * this deployment's own pictures (the file-server pictures we serve, the web edition's files
 * or an uploaded avatar), read from disk; an address anywhere else is ignored and never fetched.
 */

export interface QrRequest {
  text: string;
  onColor?: string;
  offColor?: string;
  logoUrl?: string;
  border?: number;
}

const CODE_SIDE = 300;
const LOGO_MAX_BYTES = 2 * 1024 * 1024;

/** where the file-server pictures served at msm/deploy/files/ live */
const FILES_PATH = 'msm/deploy/files/';
const filesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../deploy/files');
const shippedFiles = new Set<string>(Object.values(FILE_PICTURES));

const probe = createCanvas(1, 1).getContext('2d');

/** A CSS colour (name such as "SeaGreen", #hex, rgb()) as the canvas reads it; a clear error when it is none. */
export function cssColor(text: string | undefined, fallback: string): string {
  const value = (text ?? '').trim();
  if (!value) return fallback;
  const sentinel = '#010203';
  probe.fillStyle = sentinel;
  if (value.length <= 40) probe.fillStyle = value;
  const read = String(probe.fillStyle);
  if (read === sentinel && value.toLowerCase() !== sentinel) throw badInput(`颜色"${value.slice(0, 40)}"无效`);
  return read;
}

/** The file behind one of our own picture addresses, or null. */
export async function ownPictureFile(ctx: ServerContext, address: string | undefined, requestOrigin: string): Promise<string | null> {
  if (!address) return null;
  let url: URL;
  const base = new URL(ctx.settings.publicUrl);
  try {
    url = new URL(address, base);
  } catch {
    return null;
  }
  if (url.origin !== base.origin && url.origin !== requestOrigin) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  rel = rel.startsWith(base.pathname) ? rel.slice(base.pathname.length) : rel.replace(/^\/+/, '');
  if (rel.startsWith(AVATAR_PATH)) {
    const name = rel.slice(AVATAR_PATH.length);
    return AVATAR_NAME.test(name) ? path.join(avatarDir(ctx), name) : null;
  }
  if (rel.startsWith(FILES_PATH)) {
    const name = rel.slice(FILES_PATH.length);
    return shippedFiles.has(name) ? path.join(filesDir, name) : null;
  }
  const root = ctx.settings.clientDir;
  if (!root || !/\.(png|jpe?g|gif|webp)$/i.test(rel)) return null;
  try {
    const realRoot = await fs.realpath(root);
    const file = await fs.realpath(path.resolve(realRoot, rel));
    return file.startsWith(realRoot + path.sep) ? file : null;
  } catch {
    return null;
  }
}

async function loadLogo(file: string | null): Promise<Image | null> {
  if (!file) return null;
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile() || stat.size > LOGO_MAX_BYTES) return null;
    const data = await fs.readFile(file);
    const kind = pictureKind(data);
    const size = kind && pictureSize(data, kind);
    // an avatar stored before uploads were checked by their size is not decoded here either
    return size && size.width <= AVATAR_MAX_SIDE && size.height <= AVATAR_MAX_SIDE ? await loadImage(data) : null;
  } catch {
    return null;
  }
}

/** Draws the QR picture as PNG. */
export async function drawQr(ctx: ServerContext, req: QrRequest, requestOrigin: string): Promise<Buffer> {
  const text = req.text ?? '';
  if (!text) throw badInput('二维码内容不允许为空');
  const on = cssColor(req.onColor, '#000000');
  const off = cssColor(req.offColor, '#ffffff');
  const border = req.border ?? 10;
  const logo = await loadLogo(await ownPictureFile(ctx, req.logoUrl, requestOrigin));
  let qr: QRCode.QRCode;
  try {
    qr = QRCode.create(text, { errorCorrectionLevel: logo ? 'H' : 'M' });
  } catch {
    throw badInput('二维码内容过长');
  }
  const count = qr.modules.size;
  const scale = Math.max(3, Math.round(CODE_SIDE / count));
  const side = count * scale;
  const canvas = createCanvas(side + 2 * border, side + 2 * border);
  const g = canvas.getContext('2d');
  g.fillStyle = off;
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = on;
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (qr.modules.get(row, col)) g.fillRect(border + col * scale, border + row * scale, scale, scale);
    }
  }
  if (logo) {
    const box = Math.round(side * 0.22);
    const x = border + (side - box) / 2;
    const y = border + (side - box) / 2;
    const pad = Math.max(2, Math.round(box * 0.08));
    g.fillStyle = off;
    g.beginPath();
    g.roundRect(x - pad, y - pad, box + 2 * pad, box + 2 * pad, pad * 2);
    g.fill();
    const fit = Math.min(box / logo.width, box / logo.height);
    const w = logo.width * fit;
    const h = logo.height * fit;
    g.drawImage(logo, x + (box - w) / 2, y + (box - h) / 2, w, h);
  }
  return canvas.encode('png');
}
