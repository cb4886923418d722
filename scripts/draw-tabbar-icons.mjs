// Draws the tab bar icons into client/static/image/tabbar/: an outline in grey and a
// filled one in blue for each tab. Run: node scripts/draw-tabbar-icons.mjs (output committed).
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';

const dir = new URL('../client/static/image/tabbar/', import.meta.url).pathname;
const GREY = '#9a9a9a';
const BLUE = '#3c7cff';
/**
 * The shapes use fixed coordinates around the middle, 40.5, so changing this size alone would not
 * scale them.
 */
const S = 81;

/**
 * Each key becomes a file name, and its method only adds to the current path; the loop below
 * begins the path and paints it. A new entry therefore yields both pictures.
 */
const shapes = {
  home(c) {
    c.moveTo(10, 38);
    c.lineTo(40.5, 12);
    c.lineTo(71, 38);
    c.lineTo(63, 38);
    c.lineTo(63, 70);
    c.lineTo(18, 70);
    c.lineTo(18, 38);
    c.closePath();
  },
  type(c) {
    for (const [x, y] of [[12, 12], [44, 12], [12, 44], [44, 44]]) c.roundRect(x, y, 25, 25, 6);
  },
  user(c) {
    c.arc(40.5, 27, 15, 0, Math.PI * 2);
    // Starts the shoulders as a separate outline; otherwise a line would join them to the head.
    c.moveTo(12, 71);
    c.bezierCurveTo(12, 48, 69, 48, 69, 71);
    c.closePath();
  },
};

fs.mkdirSync(dir, { recursive: true });
for (const [name, shape] of Object.entries(shapes)) {
  for (const filled of [false, true]) {
    const canvas = createCanvas(S, S);
    const c = canvas.getContext('2d');
    c.lineWidth = 6;
    c.lineJoin = 'round';
    c.beginPath();
    shape(c);
    // Strokes straddle the path, so the grey outline reaches 3 px further out than the filled
    // shape.
    if (filled) {
      c.fillStyle = BLUE;
      c.fill();
    } else {
      c.strokeStyle = GREY;
      c.stroke();
    }
    const file = path.join(dir, `${name}${filled ? '-fill' : ''}.png`);
    fs.writeFileSync(file, canvas.toBuffer('image/png'));
    console.log('wrote', path.relative(process.cwd(), file));
  }
}
