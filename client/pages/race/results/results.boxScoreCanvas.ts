/**
 * Draws a box score, or any picture laid out the same way (a league's table), on a canvas and
 * writes it as a PNG. Loaded only when a picture is made.
 */
import type { BoxScore } from './results.boxScore';
import { layoutBoxScore, pixelScale, type BoxScoreLayout, type Measure } from './results.boxScoreLayout';

const FONT = "-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Microsoft YaHei', 'WenQuanYi Micro Hei', sans-serif";
const font = (size: number, bold: boolean) => `${bold ? 'bold ' : ''}${size}px ${FONT}`;

function roundRect(g: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  g.beginPath();
  g.moveTo(x + radius, y);
  g.arcTo(x + w, y, x + w, y + h, radius);
  g.arcTo(x + w, y + h, x, y + h, radius);
  g.arcTo(x, y + h, x, y, radius);
  g.arcTo(x, y, x + w, y, radius);
  g.closePath();
  g.fill();
}

/** The PNG of the box score. */
export function drawBoxScore(box: BoxScore): Promise<Blob> {
  return drawLayout((measure) => layoutBoxScore(box, measure));
}

/**
 * The PNG of a laid-out picture (the box score, a league's table): the layout is made with the
 * canvas's own text measure, and drawn scaled down when it would pass the pixel budget.
 */
export async function drawLayout(layoutOf: (measure: Measure) => BoxScoreLayout): Promise<Blob> {
  const canvas = document.createElement('canvas');
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  const measure: Measure = (text, size, bold) => {
    g.font = font(size, bold);
    return g.measureText(text).width;
  };
  const layout = layoutOf(measure);
  const k = pixelScale(layout);
  canvas.width = Math.round(layout.width * k);
  canvas.height = Math.round(layout.height * k);
  g.scale(k, k);
  g.fillStyle = layout.background;
  g.fillRect(0, 0, layout.width, layout.height);
  g.textBaseline = 'middle';
  for (const op of layout.ops) {
    g.fillStyle = op.color;
    if (op.kind === 'rect') {
      if (op.radius > 0) roundRect(g, op.x, op.y, op.w, op.h, op.radius);
      else g.fillRect(op.x, op.y, op.w, op.h);
    } else {
      g.font = font(op.size, op.bold);
      g.textAlign = op.align;
      g.fillText(op.text, op.x, op.y, op.maxWidth);
    }
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the picture could not be written');
  return blob;
}
