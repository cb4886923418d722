// Draws the pictures of the login screen and the user centre into client/static/image/, and
// the file-server pictures that the server hands out as deployment settings into
// server/src/modules/deploy/files/. Run: node scripts/draw-core-images.mjs (outputs committed).
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';

// the Chinese texts need a CJK font: Debian's fonts-wqy-microhei, the one the browser tests use
GlobalFonts.registerFromPath('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', 'WenQuanYi Micro Hei');

/**
 * Both output folders are resolved from the script's own place, so the working directory does not
 * matter.
 */
const clientImages = new URL('../client/static/image/', import.meta.url).pathname;
const serverFiles = new URL('../server/src/modules/deploy/files/', import.meta.url).pathname;

/**
 * Makes a fresh canvas for each picture, so colours, transforms and text settings set by one
 * drawing never reach the next. Round caps and joins are set before `draw` runs and hold unless it
 * changes them. An existing file is overwritten.
 */
function save(file, w, h, draw) {
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  draw(ctx, w, h);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, canvas.toBuffer('image/png'));
  console.log('wrote', path.relative(process.cwd(), file));
}
/**
 * Icons are 96 px squares, so the coordinates in the callbacks below are plain pixels with the
 * centre at 48, 48.
 */
const icon = (rel, draw) => save(path.join(clientImages, rel), 96, 96, draw);

const BLUE = '#0294ee';
const ORANGE = '#ff8a1f';

/** a basketball: circle with its seams */
function ball(c, x, y, r, fill, line) {
  c.fillStyle = fill;
  c.beginPath();
  c.arc(x, y, r, 0, Math.PI * 2);
  c.fill();
  c.strokeStyle = line;
  // Seams scale with the ball but stay at least 2 px wide: radius 44 gives 4.4, while any radius
  // under 20 gives 2.
  c.lineWidth = Math.max(2, r / 10);
  c.beginPath();
  c.moveTo(x - r, y);
  c.lineTo(x + r, y);
  c.moveTo(x, y - r);
  c.lineTo(x, y + r);
  c.stroke();
  c.beginPath();
  // The side seam is part of a circle centred outside the ball. For r = 100 it bulges to 35 left
  // of the centre and ends about 59 left and 61 up or down, still inside the ball, so no clipping
  // is needed.
  c.arc(x - r * 1.25, y, r * 0.9, -0.75, 0.75);
  c.stroke();
  c.beginPath();
  // The mirror image: adding half a turn makes the arc face left, towards the centre.
  c.arc(x + r * 1.25, y, r * 0.9, Math.PI - 0.75, Math.PI + 0.75);
  c.stroke();
}

// the logo of the login screen: a white ball and the name, on a transparent ground
save(path.join(clientImages, 'base/orvonet-white.png'), 400, 120, (c) => {
  ball(c, 60, 60, 44, '#ffffff', BLUE);
  c.fillStyle = '#ffffff';
  c.font = 'bold 56px sans-serif';
  c.textBaseline = 'middle';
  c.fillText('Dunkora', 120, 62);
});

icon('base/login-phone-blue.png', (c) => {
  c.strokeStyle = BLUE;
  c.lineWidth = 7;
  c.beginPath();
  c.roundRect(26, 10, 44, 76, 8);
  c.stroke();
  c.fillStyle = BLUE;
  c.fillRect(40, 72, 16, 5);
});
icon('base/login-password-blue.png', (c) => {
  c.strokeStyle = BLUE;
  c.lineWidth = 7;
  c.beginPath();
  // Canvas angles run clockwise with y downwards, so going from π to 0 draws the upper half, the
  // top of the shackle. The right leg continues from it; the left one is started anew.
  c.arc(48, 38, 16, Math.PI, 0);
  c.lineTo(64, 46);
  c.moveTo(32, 46);
  c.lineTo(32, 38);
  c.stroke();
  c.fillStyle = BLUE;
  c.beginPath();
  // The body starts at y = 44, above the leg ends at 46, so it covers them and leaves no gap.
  c.roundRect(20, 44, 56, 42, 8);
  c.fill();
  c.fillStyle = '#ffffff';
  c.fillRect(45, 58, 6, 14);
});
icon('base/bell.png', (c) => {
  c.fillStyle = '#ffffff';
  c.beginPath();
  c.moveTo(20, 70);
  c.quadraticCurveTo(26, 62, 26, 44);
  c.quadraticCurveTo(28, 18, 48, 16);
  c.quadraticCurveTo(68, 18, 70, 44);
  c.quadraticCurveTo(70, 62, 76, 70);
  c.closePath();
  c.fill();
  c.beginPath();
  // The clapper spans y 69 to 87 and overlaps the bell's lower edge at 70, so the two read as one
  // shape.
  c.arc(48, 78, 9, 0, Math.PI * 2);
  c.fill();
});
icon('operate/right.png', (c) => {
  c.strokeStyle = '#b0b0b0';
  c.lineWidth = 8;
  c.beginPath();
  c.moveTo(36, 20);
  c.lineTo(62, 48);
  c.lineTo(36, 76);
  c.stroke();
});

// menu icons of the user centre
icon('user/admin.png', (c) => {
  c.fillStyle = '#ff4769';
  c.beginPath();
  c.moveTo(48, 8);
  c.lineTo(82, 20);
  c.quadraticCurveTo(82, 68, 48, 88);
  c.quadraticCurveTo(14, 68, 14, 20);
  c.closePath();
  c.fill();
  c.strokeStyle = '#ffffff';
  c.lineWidth = 8;
  c.beginPath();
  c.moveTo(32, 48);
  c.lineTo(44, 60);
  c.lineTo(64, 36);
  c.stroke();
});
icon('user/list-three.png', (c) => {
  c.fillStyle = BLUE;
  for (const y of [18, 42, 66]) {
    c.beginPath();
    // `y` is the top of a 12 px bar, so y + 6 centres the dot on it: 24 for the first row.
    c.arc(18, y + 6, 7, 0, Math.PI * 2);
    c.fill();
    c.beginPath();
    c.roundRect(34, y, 50, 12, 6);
    c.fill();
  }
});
icon('user/thunder-purple.png', (c) => {
  c.fillStyle = '#8f5cf7';
  c.beginPath();
  c.moveTo(56, 6);
  c.lineTo(20, 54);
  c.lineTo(44, 54);
  c.lineTo(36, 90);
  c.lineTo(76, 38);
  c.lineTo(52, 38);
  c.closePath();
  c.fill();
});
icon('user/mine.png', (c) => {
  c.fillStyle = ORANGE;
  c.beginPath();
  c.arc(38, 30, 16, 0, Math.PI * 2);
  c.fill();
  c.beginPath();
  // The upper half of a circle makes the shoulders, from x 8 to 68; the fill closes the flat base
  // at y = 86.
  c.arc(38, 86, 30, Math.PI, 0);
  c.fill();
  c.strokeStyle = ORANGE;
  c.lineWidth = 8;
  c.beginPath();
  c.moveTo(76, 30);
  c.lineTo(76, 58);
  c.moveTo(62, 44);
  c.lineTo(90, 44);
  c.stroke();
});
icon('user/ko.png', (c) => {
  c.strokeStyle = '#19be6b';
  c.lineWidth = 8;
  // Each entry is the free end of a corner bracket and the signed length of its upright; the
  // horizontal arm then turns inwards by side. The first goes from (12, 30) up to (12, 12) and
  // right to (30, 12).
  for (const [x, y, dy] of [[12, 30, -18], [84, 30, -18], [12, 66, 18], [84, 66, 18]]) {
    c.beginPath();
    c.moveTo(x, y);
    c.lineTo(x, y + dy);
    c.lineTo(x + (x < 48 ? 18 : -18), y + dy);
    c.stroke();
  }
  c.beginPath();
  c.moveTo(20, 48);
  c.lineTo(76, 48);
  c.stroke();
});
icon('user/setting.png', (c) => {
  c.fillStyle = '#606266';
  // With the origin at the centre, each turn of 45° adds to the last, and eight of them come full
  // circle. The teeth reach from 24 to 42 px out, and the disc of radius 30 drawn next covers
  // their inner ends.
  c.translate(48, 48);
  for (let i = 0; i < 8; i++) {
    c.rotate(Math.PI / 4);
    c.fillRect(-8, -42, 16, 18);
  }
  c.beginPath();
  c.arc(0, 0, 30, 0, Math.PI * 2);
  c.fill();
  // The hole is painted white, not cut out, so it stays white on any background.
  c.fillStyle = '#ffffff';
  c.beginPath();
  c.arc(0, 0, 12, 0, Math.PI * 2);
  c.fill();
});

// file-server pictures
function banner(name, from, to, title, sub) {
  // `from` colours both the gradient's top left and the ball's seams. The ball covers x 500 to
  // 700, so long texts starting at 48 would run into it.
  save(path.join(serverFiles, name), 750, 300, (c, w, h) => {
    const g = c.createLinearGradient(0, 0, w, h);
    g.addColorStop(0, from);
    g.addColorStop(1, to);
    c.fillStyle = g;
    c.fillRect(0, 0, w, h);
    ball(c, 600, 150, 100, 'rgba(255,255,255,0.9)', from);
    c.fillStyle = '#ffffff';
    // The generic font comes first and the registered CJK font serves as fallback for the Chinese
    // characters.
    c.font = 'bold 64px sans-serif, "WenQuanYi Micro Hei"';
    c.fillText(title, 48, 140);
    c.font = '32px sans-serif, "WenQuanYi Micro Hei"';
    c.fillText(sub, 48, 200);
  });
}
banner('banner1.png', '#787fff', '#4a52d6', 'Dunkora', '一起实时记分');
banner('banner2.png', '#ff4769', '#c8244a', '每一分', '每台手机同步显示');
banner('banner3.png', '#0294ee', '#0061a8', '扫码加入', '扫描二维码打开比赛');
save(path.join(serverFiles, 'race-card.png'), 320, 200, (c, w, h) => {
  c.fillStyle = '#f5f6ff';
  c.fillRect(0, 0, w, h);
  c.fillStyle = '#787fff';
  c.fillRect(0, 0, w / 2, h);
  c.fillStyle = '#ff4769';
  c.fillRect(w / 2, 0, w / 2, h);
  // Drawn last, so that the ball lies across the line where the two team colours meet.
  ball(c, w / 2, h / 2, 60, ORANGE, '#5a2a00');
});
save(path.join(serverFiles, 'share.png'), 120, 120, (c) => {
  c.fillStyle = '#ffffff';
  c.beginPath();
  // The corners outside the rounded square stay transparent.
  c.roundRect(0, 0, 120, 120, 20);
  c.fill();
  ball(c, 60, 60, 46, ORANGE, '#5a2a00');
});
save(path.join(serverFiles, 'invite-bg.png'), 750, 1334, (c, w, h) => {
  const g = c.createLinearGradient(0, 0, 0, h);
  g.addColorStop(0, '#0294ee');
  g.addColorStop(1, '#787fff');
  c.fillStyle = g;
  c.fillRect(0, 0, w, h);
  ball(c, w / 2, 320, 170, 'rgba(255,255,255,0.92)', '#0294ee');
  c.fillStyle = '#ffffff';
  // With centred alignment, the x given to fillText is the middle of the line, hence w / 2.
  c.textAlign = 'center';
  c.font = 'bold 72px sans-serif';
  c.fillText('Dunkora', w / 2, 600);
  c.font = '36px sans-serif, "WenQuanYi Micro Hei"';
  c.fillText('篮球记分，实时共享', w / 2, 660);
});
