/**
 * The cropper's geometry. The picture sits in a square work area of side `area`, scaled to
 * fit and centred, then zoomed, flipped and turned about the area's centre; the crop box is
 * a square given by its distances from the area's four edges. The same matrix places the
 * picture on the screen and draws the crop on the output canvas, so what the box shows is
 * what the file holds.
 */
import type { Matrix } from '../platform';

export interface PictureSize {
  width: number;
  height: number;
}

/** How the picture is turned: degrees clockwise, the two mirrors, and the zoom (1 = fit). */
export interface PicturePose {
  rotateAll: number;
  /** 180: mirrored left to right */
  rotateY: number;
  /** 180: mirrored top to bottom */
  rotateX: number;
  scale: number;
}

/** The crop box by its distances from the work area's left, top, right and bottom edges. */
export interface CutBox {
  cutL: number;
  cutT: number;
  cutR: number;
  cutB: number;
}

export const MIN_SCALE = 0.2;
export const MAX_SCALE = 8;
/** the smallest crop box side, in work-area units */
export const MIN_BOX = 40;

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** m1 after m2: the map x -> m1(m2(x)). */
export function multiply(m1: Matrix, m2: Matrix): Matrix {
  const [a1, b1, c1, d1, e1, f1] = m1;
  const [a2, b2, c2, d2, e2, f2] = m2;
  return [a1 * a2 + c1 * b2, b1 * a2 + d1 * b2, a1 * c2 + c1 * d2, b1 * c2 + d1 * d2, a1 * e2 + c1 * f2 + e1, b1 * e2 + d1 * f2 + f1];
}

const compose = (...ms: Matrix[]): Matrix => ms.reduce((acc, m) => multiply(acc, m), IDENTITY);
const translate = (x: number, y: number): Matrix => [1, 0, 0, 1, x, y];
const scaling = (x: number, y: number): Matrix => [x, 0, 0, y, 0, 0];
function rotation(degrees: number): Matrix {
  // screen coordinates grow downwards, so a positive angle turns clockwise
  const r = (degrees * Math.PI) / 180;
  const cos = Math.cos(r);
  const sin = Math.sin(r);
  return [cos, sin, -sin, cos, 0, 0];
}

/** The zoom at which the whole picture fits the work area. */
export const fitScale = (picture: PictureSize, area: number) => Math.min(area / picture.width, area / picture.height);

/** Picture pixels -> work-area coordinates. */
export function pictureMatrix(picture: PictureSize, area: number, pose: PicturePose): Matrix {
  const zoom = fitScale(picture, area) * pose.scale;
  return compose(
    translate(area / 2, area / 2),
    rotation(pose.rotateAll),
    scaling(pose.rotateY === 180 ? -1 : 1, pose.rotateX === 180 ? -1 : 1),
    scaling(zoom, zoom),
    translate(-picture.width / 2, -picture.height / 2),
  );
}

export const boxSide = (box: CutBox, area: number) => area - box.cutL - box.cutR;

/** Picture pixels -> pixels of a square output of `size` that holds exactly the crop box. */
export function cropMatrix(picture: PictureSize, area: number, pose: PicturePose, box: CutBox, size: number): Matrix {
  const k = size / boxSide(box, area);
  return compose(scaling(k, k), translate(-box.cutL, -box.cutT), pictureMatrix(picture, area, pose));
}

/**
 * A mirror as the user sees it, on the screen's own axis whatever the turn: mirroring a
 * turned picture is the same as mirroring it unturned and turning it the other way.
 */
export function mirrored(pose: PicturePose, axis: 'leftRight' | 'topBottom'): PicturePose {
  const rotateAll = normalAngle(-pose.rotateAll);
  return axis === 'leftRight'
    ? { ...pose, rotateAll, rotateY: pose.rotateY === 180 ? 0 : 180 }
    : { ...pose, rotateAll, rotateX: pose.rotateX === 180 ? 0 : 180 };
}

/** An angle in (-180, 180]. */
export function normalAngle(degrees: number): number {
  let a = degrees % 360;
  if (a > 180) a -= 360;
  if (a <= -180) a += 360;
  return a === 0 ? 0 : a;
}

export const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

/** The starting box: the largest square of the fitted picture, centred. */
export function initialBox(picture: PictureSize | null, area: number): CutBox {
  const fit = picture ? fitScale(picture, area) : 1;
  const side = picture ? Math.min(area, picture.width * fit, picture.height * fit) * 0.9 : area * 0.8;
  const margin = (area - Math.max(MIN_BOX, side)) / 2;
  return { cutL: margin, cutT: margin, cutR: margin, cutB: margin };
}

/** The box moved by (dx, dy), kept inside the work area. */
export function movedBox(box: CutBox, dx: number, dy: number): CutBox {
  const x = Math.min(Math.max(dx, -box.cutL), box.cutR);
  const y = Math.min(Math.max(dy, -box.cutT), box.cutB);
  return { cutL: box.cutL + x, cutR: box.cutR - x, cutT: box.cutT + y, cutB: box.cutB - y };
}

export type BoxEdge = 'left' | 'top' | 'right' | 'bottom' | 'corner';

/**
 * The box resized by dragging an edge (or the bottom-right corner) by (dx, dy). The box stays
 * square: the dragged edge moves, the opposite edge stays, and the sides across grow or
 * shrink evenly about their middle (for the corner, the top-left stays). The box stays
 * inside the work area and no smaller than MIN_BOX.
 */
export function resizedBox(box: CutBox, edge: BoxEdge, dx: number, dy: number, area: number): CutBox {
  const side = boxSide(box, area);
  const grow = { left: -dx, right: dx, top: -dy, bottom: dy, corner: (dx + dy) / 2 }[edge];
  // how far the box can grow in each case before it leaves the area
  const across = (lo: number, hi: number) => 2 * Math.min(lo, hi);
  const room = {
    left: Math.min(box.cutL, across(box.cutT, box.cutB)),
    right: Math.min(box.cutR, across(box.cutT, box.cutB)),
    top: Math.min(box.cutT, across(box.cutL, box.cutR)),
    bottom: Math.min(box.cutB, across(box.cutL, box.cutR)),
    corner: Math.min(box.cutR, box.cutB),
  }[edge];
  const next = Math.min(side + room, Math.max(MIN_BOX, side + grow));
  const d = next - side;
  switch (edge) {
    case 'left':
      return { cutL: box.cutL - d, cutR: box.cutR, cutT: box.cutT - d / 2, cutB: box.cutB - d / 2 };
    case 'right':
      return { cutL: box.cutL, cutR: box.cutR - d, cutT: box.cutT - d / 2, cutB: box.cutB - d / 2 };
    case 'top':
      return { cutT: box.cutT - d, cutB: box.cutB, cutL: box.cutL - d / 2, cutR: box.cutR - d / 2 };
    case 'bottom':
      return { cutT: box.cutT, cutB: box.cutB - d, cutL: box.cutL - d / 2, cutR: box.cutR - d / 2 };
    case 'corner':
      return { cutL: box.cutL, cutT: box.cutT, cutR: box.cutR - d, cutB: box.cutB - d };
  }
}

/** The CSS transform of a matrix. */
export const cssMatrix = (m: Matrix) => `matrix(${m.map((v) => +v.toFixed(6)).join(',')})`;
