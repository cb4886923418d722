// Draws the pictures of the race screens and shared components into client/static/image/.
// Run: node scripts/draw-race-images.mjs (the PNGs are committed with this script).
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';

// the Chinese captions need a CJK font: Debian's fonts-wqy-microhei, the one the browser tests use
GlobalFonts.registerFromPath('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', 'WenQuanYi Micro Hei');

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory node is started in.
 */
const root = new URL('../client/static/image/', import.meta.url).pathname;

/**
 * Hands draw a fresh transparent canvas plus its size, then encodes the result as PNG at rel under
 * root, creating folders as needed. An existing picture is overwritten unless keep is set, in
 * which case it returns before drawing. Callbacks that ignore w and h use fixed coordinates, so
 * changing their size crops or pads the picture instead of scaling it.
 */
function save(rel, w, h, draw, { keep = false } = {}) {
  const file = path.join(root, rel);
  if (keep && fs.existsSync(file)) return;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  draw(ctx, w, h);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, canvas.toBuffer('image/png'));
  console.log('wrote', rel);
}

const BLUE = '#0294ee';

// header icons: a house, a person, a list
save('operate/home.png', 96, 96, (c) => {
  c.strokeStyle = BLUE;
  c.lineWidth = 8;
  c.lineJoin = 'round';
  c.beginPath();
  c.moveTo(14, 48);
  c.lineTo(48, 16);
  c.lineTo(82, 48);
  c.stroke();
  c.beginPath();
  c.moveTo(24, 42);
  c.lineTo(24, 82);
  c.lineTo(72, 82);
  c.lineTo(72, 42);
  c.stroke();
  // The door runs from y 56 to 82, ending on the floor line, and is centred on x 48 under the
  // roof's peak.
  c.fillStyle = BLUE;
  c.fillRect(40, 56, 16, 26);
});
save('operate/user.png', 96, 96, (c) => {
  c.strokeStyle = BLUE;
  c.lineWidth = 8;
  c.beginPath();
  c.arc(48, 32, 16, 0, Math.PI * 2);
  c.stroke();
  c.beginPath();
  // Only the top of a circle centred near the lower edge is stroked, giving shoulders. They peak
  // at y 58, which with 8 px lines leaves 2 px below the head.
  c.arc(48, 92, 34, Math.PI * 1.08, Math.PI * 1.92);
  c.stroke();
});
save('operate/list.png', 96, 96, (c) => {
  c.fillStyle = BLUE;
  for (const y of [22, 44, 66]) {
    c.beginPath();
    // y is the top of the 8 px bar, so y + 4 centres the dot on it: for 22, both are centred at
    // 26.
    c.arc(18, y + 4, 6, 0, Math.PI * 2);
    c.fill();
    c.fillRect(32, y, 52, 8);
  }
});

// notice ticker trumpet
save('base/trumpet-pink.png', 64, 64, (c) => {
  c.fillStyle = '#f15078';
  c.beginPath();
  c.moveTo(8, 24);
  c.lineTo(22, 24);
  c.lineTo(44, 10);
  c.lineTo(44, 54);
  c.lineTo(22, 40);
  c.lineTo(8, 40);
  c.closePath();
  c.fill();
  c.strokeStyle = '#f15078';
  c.lineWidth = 4;
  c.lineCap = 'round';
  c.beginPath();
  c.arc(44, 32, 10, -Math.PI / 3, Math.PI / 3);
  c.stroke();
  c.beginPath();
  // The outer wave reaches x 61, or 63 with half the line width, just inside the 64 px canvas.
  c.arc(44, 32, 17, -Math.PI / 3, Math.PI / 3);
  c.stroke();
});

// no data: an empty box with a basketball
save('base/nodata-blue.png', 320, 240, (c) => {
  c.fillStyle = '#eaf4fd';
  c.beginPath();
  c.ellipse(160, 208, 120, 18, 0, 0, Math.PI * 2);
  c.fill();
  c.fillStyle = '#bfe0fa';
  c.beginPath();
  c.moveTo(70, 110);
  c.lineTo(160, 140);
  c.lineTo(250, 110);
  c.lineTo(250, 190);
  c.lineTo(160, 215);
  c.lineTo(70, 190);
  c.closePath();
  c.fill();
  // Repaints the box's right half, from the middle edge at x 160, in a darker blue to suggest a
  // second side; it must follow the full outline.
  c.fillStyle = '#8cc8f5';
  c.beginPath();
  c.moveTo(160, 140);
  c.lineTo(250, 110);
  c.lineTo(250, 190);
  c.lineTo(160, 215);
  c.closePath();
  c.fill();
  c.fillStyle = '#ff9f43';
  c.beginPath();
  c.arc(160, 80, 36, 0, Math.PI * 2);
  c.fill();
  c.strokeStyle = '#7a4a1c';
  c.lineWidth = 3;
  c.beginPath();
  c.arc(160, 80, 36, 0, Math.PI * 2);
  // Each moveTo starts a new subpath; without it a line would join the circle's end to the seam.
  c.moveTo(124, 80);
  c.lineTo(196, 80);
  c.moveTo(160, 44);
  c.lineTo(160, 116);
  c.stroke();
  c.beginPath();
  c.arc(120, 80, 28, -Math.PI / 2.6, Math.PI / 2.6);
  c.stroke();
  c.beginPath();
  c.arc(200, 80, 28, Math.PI - Math.PI / 2.6, Math.PI + Math.PI / 2.6);
  c.stroke();
});

// default avatar (kept when another picture is already there)
save(
  'base/yy.png',
  128,
  128,
  (c) => {
    c.fillStyle = '#dbe7ff';
    c.beginPath();
    c.arc(64, 64, 64, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = '#799dff';
    c.beginPath();
    c.arc(64, 50, 22, 0, Math.PI * 2);
    c.fill();
    c.beginPath();
    c.arc(64, 124, 44, Math.PI, 0);
    c.fill();
  },
  { keep: true },
);

// home banners and the race card picture
const court = (c, w, h, top, bottom, caption) => {
  // Paints a court whose circles and caption scale with the height, while the 30 px margin stays
  // fixed. At 750 by 280 the centre circle's radius is about 47 and the side arcs' about 93.
  const g = c.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, top);
  g.addColorStop(1, bottom);
  c.fillStyle = g;
  c.fillRect(0, 0, w, h);
  c.strokeStyle = 'rgba(255,255,255,0.55)';
  c.lineWidth = 6;
  c.strokeRect(30, 30, w - 60, h - 60);
  c.beginPath();
  c.moveTo(w / 2, 30);
  c.lineTo(w / 2, h - 30);
  c.stroke();
  c.beginPath();
  c.arc(w / 2, h / 2, h / 6, 0, Math.PI * 2);
  c.stroke();
  c.beginPath();
  c.arc(30, h / 2, h / 3, -Math.PI / 2, Math.PI / 2);
  c.stroke();
  c.beginPath();
  c.arc(w - 30, h / 2, h / 3, Math.PI / 2, Math.PI * 1.5);
  c.stroke();
  // An empty caption skips the text. Drawn last, it lies over the centre line and circle.
  if (caption) {
    c.fillStyle = '#fff';
    c.font = `bold ${Math.round(h / 6)}px sans-serif, "WenQuanYi Micro Hei"`;
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    c.fillText(caption, w / 2, h / 2);
  }
};
save('home/banner1.png', 750, 280, (c, w, h) => court(c, w, h, '#787fff', '#4a53d6', 'Dunkora'));
save('home/banner2.png', 750, 280, (c, w, h) => court(c, w, h, '#ff4769', '#c9284a', '实时比分'));
save('home/banner3.png', 750, 280, (c, w, h) => court(c, w, h, '#0294ee', '#0a6fb5', '一起记分'));
save('home/race.png', 240, 240, (c, w, h) => {
  // The court goes first because the ball, radius 52, must cover its centre circle, radius 240 / 6
  // = 40.
  court(c, w, h, '#ffb257', '#e8772e', '');
  c.fillStyle = '#ff9f43';
  c.beginPath();
  c.arc(w / 2, h / 2, 52, 0, Math.PI * 2);
  c.fill();
  c.strokeStyle = '#6b3d12';
  c.lineWidth = 4;
  c.beginPath();
  c.arc(w / 2, h / 2, 52, 0, Math.PI * 2);
  c.moveTo(w / 2 - 52, h / 2);
  c.lineTo(w / 2 + 52, h / 2);
  c.moveTo(w / 2, h / 2 - 52);
  c.lineTo(w / 2, h / 2 + 52);
  c.stroke();
});
