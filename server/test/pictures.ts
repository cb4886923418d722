/** Picture files built byte by byte for the upload tests (test helper). */
import zlib from 'node:zlib';
import { createCanvas } from '@napi-rs/canvas';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A valid PNG of the given size whose rows are all black, one bit a pixel: a few hundred
 * kilobytes on the wire whatever it decodes to (10000 × 10000 decodes to 400 MB).
 */
export function blankPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  // each row: filter byte 0, then the row's bits
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  const idat = zlib.deflateSync(rows, { level: 9 });
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), pngChunk('IHDR', ihdr), pngChunk('IDAT', idat), pngChunk('IEND', Buffer.alloc(0))]);
}

/** A small JPEG photo carrying an Exif block with the given text in it (where a camera puts the place it was taken). */
export async function jpegWithExif(secret: string): Promise<Buffer> {
  const canvas = createCanvas(64, 48);
  const g = canvas.getContext('2d');
  g.fillStyle = '#3366cc';
  g.fillRect(0, 0, 64, 48);
  const jpeg = await canvas.encode('jpeg', 90);
  // "Exif\0\0", then an empty big-endian TIFF directory, then the text
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from('4d4d002a000000080000' + '00000000', 'hex'), Buffer.from(secret, 'latin1')]);
  const app1 = Buffer.alloc(4);
  app1.writeUInt16BE(0xffe1, 0);
  app1.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), app1, payload, jpeg.subarray(2)]);
}
