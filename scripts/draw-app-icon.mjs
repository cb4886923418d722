// Draws the app's icon, a basketball, into client/static/image/app/: the browser tab icon
// (64 px), the home-screen icon (180 px, on a white square), and the installed app's icons
// of the web manifest (192 and 512 px on white, and a 512 px "maskable" one whose ball keeps
// inside the circle that every launcher's mask leaves). The web edition's index.html links
// the first two, the manifest the others. Run: node scripts/draw-app-icon.mjs (output committed).
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';

const dir = new URL('../client/static/image/app/', import.meta.url).pathname;
const ORANGE = '#f08a24';
const SHADE = '#d96f0f';
const SEAM = '#3b2414';

/** A ball of radius 45 centred in a 100 x 100 square, scaled to the canvas. */
function drawBall(c, size, background, radius) {
  const k = size / 100;
  c.scale(k, k);
  if (background) {
    c.fillStyle = background;
    c.fillRect(0, 0, 100, 100);
  }
  const r = radius ?? (background ? 40 : 46);
  c.translate(50, 50);
  // the ball, a little darker at the lower right
  const fill = c.createRadialGradient(-r * 0.35, -r * 0.35, r * 0.1, 0, 0, r);
  fill.addColorStop(0, ORANGE);
  fill.addColorStop(1, SHADE);
  c.beginPath();
  c.arc(0, 0, r, 0, Math.PI * 2);
  c.fillStyle = fill;
  c.fill();
  // the seams: one across, one down, and the two curved ones at the sides
  c.save();
  c.beginPath();
  c.arc(0, 0, r, 0, Math.PI * 2);
  c.clip();
  c.strokeStyle = SEAM;
  c.lineWidth = r * 0.085;
  c.lineCap = 'round';
  c.beginPath();
  c.moveTo(-r, 0);
  c.lineTo(r, 0);
  c.moveTo(0, -r);
  c.lineTo(0, r);
  c.stroke();
  for (const side of [-1, 1]) {
    c.beginPath();
    c.moveTo(side * r * 0.78, -r * 0.78);
    c.bezierCurveTo(side * r * 0.2, -r * 0.35, side * r * 0.2, r * 0.35, side * r * 0.78, r * 0.78);
    c.stroke();
  }
  c.restore();
  c.beginPath();
  c.arc(0, 0, r, 0, Math.PI * 2);
  c.strokeStyle = SEAM;
  c.lineWidth = r * 0.07;
  c.stroke();
}

fs.mkdirSync(dir, { recursive: true });
for (const [name, size, background, radius] of [
  ['basketball-64.png', 64, null],
  ['basketball-180.png', 180, '#ffffff'],
  ['basketball-192.png', 192, '#ffffff'],
  ['basketball-512.png', 512, '#ffffff'],
  // the safe zone of a maskable icon is the circle of 40 % of its size around the centre
  ['basketball-maskable-512.png', 512, '#ffffff', 33],
]) {
  const canvas = createCanvas(size, size);
  drawBall(canvas.getContext('2d'), size, background, radius);
  const file = path.join(dir, name);
  fs.writeFileSync(file, canvas.toBuffer('image/png'));
  console.log('wrote', path.relative(process.cwd(), file));
}
