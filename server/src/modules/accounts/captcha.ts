/*
 * Issues and checks picture captchas. A new one is drawn from random digits, and its row keeps a
 * hash of uuid and answer with an expiry time, while the caller gets the picture and the uuid. A
 * check reads the row by uuid, deletes it, and then compares the hash, so a wrong answer needs a
 * new captcha. The digits come from crypto's generator; Math.random serves for the shape and
 * position of the drawing.
 */
import { createHash, randomInt, randomUUID } from 'node:crypto';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { ServerContext } from '../../context.js';
import { badInput } from '../../http/errors.js';

/**
 * Picture captcha: four digits drawn as strokes (no font is needed, so the picture looks the
 * same on every machine), bent and crossed by noise, encoded as GIF.
 */

type Stroke = [number, number][];

// digits on a 4 x 6 grid, each as one or more polylines
const GLYPHS: Record<string, Stroke[]> = {
  '0': [[[1, 0], [3, 0], [4, 1], [4, 5], [3, 6], [1, 6], [0, 5], [0, 1], [1, 0]]],
  '1': [[[1, 1], [2, 0], [2, 6]], [[1, 6], [3, 6]]],
  '2': [[[0, 1], [1, 0], [3, 0], [4, 1], [4, 2], [0, 6], [4, 6]]],
  '3': [[[0, 0], [4, 0], [2, 2.5], [3, 2.5], [4, 3.5], [4, 5], [3, 6], [1, 6], [0, 5]]],
  '4': [[[3, 6], [3, 0], [0, 4], [4, 4]]],
  '5': [[[4, 0], [0, 0], [0, 2.5], [3, 2.5], [4, 3.5], [4, 5], [3, 6], [0, 6]]],
  '6': [[[4, 0], [1, 0], [0, 1], [0, 5], [1, 6], [3, 6], [4, 5], [4, 3.5], [3, 2.5], [0, 2.5]]],
  '7': [[[0, 0], [4, 0], [1.5, 6]]],
  '8': [[[1, 0], [3, 0], [4, 1], [4, 2], [3, 3], [1, 3], [0, 4], [0, 5], [1, 6], [3, 6], [4, 5], [4, 4], [3, 3], [1, 3], [0, 2], [0, 1], [1, 0]]],
  '9': [[[0, 6], [3, 6], [4, 5], [4, 1], [3, 0], [1, 0], [0, 1], [0, 2.5], [1, 3.5], [4, 3.5]]],
};

const WIDTH = 130;
const HEIGHT = 48;
/**
 * Sets both how many digits are generated and how they are spaced; a longer answer passed to
 * drawCaptcha would not fit this spacing.
 */
const LENGTH = 4;
const TTL_MS = 2 * 60_000;

const rand = (min: number, max: number) => min + Math.random() * (max - min);
/**
 * randomInt leaves out its upper bound, so color(225, 255) gives channels from 225 to 254.
 */
const color = (lo: number, hi: number) => `rgb(${randomInt(lo, hi)},${randomInt(lo, hi)},${randomInt(lo, hi)})`;

/**
 * Draws one digit around the centre (cx, cy), with its own random size, tilt, slant, colour and
 * line width.
 */
function drawDigit(g: SKRSContext2D, digit: string, cx: number, cy: number): void {
  const unit = rand(4.6, 5.6);
  g.save();
  g.translate(cx, cy);
  g.rotate(rand(-0.35, 0.35));
  // The third argument moves x in proportion to y, which slants the digit by up to a quarter of
  // its height.
  g.transform(1, 0, rand(-0.25, 0.25), 1, 0, 0);
  g.strokeStyle = color(20, 120);
  g.lineWidth = rand(2.6, 3.4);
  g.lineCap = 'round';
  g.lineJoin = 'round';
  for (const stroke of GLYPHS[digit]) {
    g.beginPath();
    stroke.forEach(([x, y], i) => {
      // Taking off half of the 4 x 6 grid puts the digit's middle on the origin, so it turns in
      // place. With a unit of 5 the corner (4, 6) lands at (10, 15) before the jitter.
      const px = (x - 2) * unit + rand(-0.6, 0.6);
      const py = (y - 3) * unit + rand(-0.6, 0.6);
      if (i === 0) g.moveTo(px, py);
      else g.lineTo(px, py);
    });
    g.stroke();
  }
  // Drops the shift, tilt and slant; without it the next digit would be placed relative to this
  // one.
  g.restore();
}

/** Draws the answer as a GIF picture. */
export async function drawCaptcha(answer: string): Promise<Buffer> {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const g = canvas.getContext('2d');
  g.fillStyle = color(225, 255);
  g.fillRect(0, 0, WIDTH, HEIGHT);
  for (let i = 0; i < 40; i++) {
    g.fillStyle = color(120, 220);
    g.fillRect(rand(0, WIDTH), rand(0, HEIGHT), 2, 2);
  }
  // 130 / 5 = 26, so four digits centre on 26, 52, 78 and 104, each then moved by up to 4 pixels
  // sideways.
  const step = WIDTH / (LENGTH + 1);
  [...answer].forEach((d, i) => drawDigit(g, d, step * (i + 1) + rand(-4, 4), HEIGHT / 2 + rand(-3, 3)));
  // The curves come after the digits so that they cross over them, from the left edge to the
  // right.
  for (let i = 0; i < 3; i++) {
    g.strokeStyle = color(80, 200);
    g.lineWidth = rand(1, 1.8);
    g.beginPath();
    g.moveTo(0, rand(0, HEIGHT));
    g.bezierCurveTo(rand(0, WIDTH), rand(0, HEIGHT), rand(0, WIDTH), rand(0, HEIGHT), WIDTH, rand(0, HEIGHT));
    g.stroke();
  }
  return canvas.encode('gif');
}

/**
 * Built as text, so leading zeros stay: 0, 0, 4, 2 gives "0042".
 */
function randomAnswer(): string {
  let answer = '';
  for (let i = 0; i < LENGTH; i++) answer += String(randomInt(0, 10));
  return answer;
}

/**
 * With the uuid in the hash, the same four digits give a different value for each captcha.
 */
const digest = (uuid: string, answer: string) => createHash('sha256').update(`${uuid}:${answer}`).digest('hex');

/** A new captcha: its picture (base64 GIF) and the uuid its answer is checked under, valid two minutes. */
export async function newCaptcha(ctx: Pick<ServerContext, 'db'>, answer = randomAnswer(), now = Date.now()): Promise<{ img: string; uuid: string }> {
  const uuid = randomUUID().replace(/-/g, '');
  const picture = await drawCaptcha(answer);
  // Expired rows are cleared whenever a new captcha is made, including those nobody ever answered.
  await ctx.db.deleteFrom('captchas').where('expires_at', '<', now).execute();
  await ctx.db.insertInto('captchas').values({ uuid, answer_hash: digest(uuid, answer), expires_at: now + TTL_MS }).execute();
  return { img: picture.toString('base64'), uuid };
}

/** Checks a captcha answer; a captcha is used up by its first check, right or wrong. */
export async function useCaptcha(ctx: ServerContext, uuid: string, answer: string, now = Date.now()): Promise<void> {
  if (!uuid || !answer) throw badInput('图形验证码不允许为空');
  const row = await ctx.db.selectFrom('captchas').selectAll().where('uuid', '=', uuid).executeTakeFirst();
  // The delete reports just a count, so the row is read first. When two checks of one uuid
  // overlap, the count of 1 goes to one of them and the other is refused.
  const removed = await ctx.db.deleteFrom('captchas').where('uuid', '=', uuid).executeTakeFirst();
  if (!row || Number(removed.numDeletedRows) !== 1 || Number(row.expires_at) < now) throw badInput('图形验证码已失效，请刷新后重试');
  if (row.answer_hash !== digest(uuid, answer.trim())) throw badInput('图形验证码错误');
}
