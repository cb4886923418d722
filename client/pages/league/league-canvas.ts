/**
 * Draws a league table (standings, a player's season) on a canvas and writes it as a PNG.
 * Loaded only when a picture is made.
 */
import type { Measure } from '../race/results/results.boxScoreLayout';
import { layoutTable, type SharedTable } from './league-table';

const FONT = "-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Microsoft YaHei', 'WenQuanYi Micro Hei', sans-serif";
const font = (size: number, bold: boolean) => `${bold ? 'bold ' : ''}${size}px ${FONT}`;

export async function drawTable(table: SharedTable): Promise<Blob> {
  const canvas = document.createElement('canvas');
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  const measure: Measure = (text, size, bold) => {
    g.font = font(size, bold);
    return g.measureText(text).width;
  };
  const layout = layoutTable(table, measure);
  canvas.width = layout.width;
  canvas.height = layout.height;
  g.fillStyle = layout.background;
  g.fillRect(0, 0, layout.width, layout.height);
  g.textBaseline = 'middle';
  for (const op of layout.ops) {
    g.fillStyle = op.color;
    if (op.kind === 'rect') g.fillRect(op.x, op.y, op.w, op.h);
    else {
      g.font = font(op.size, op.bold);
      g.textAlign = op.align;
      g.fillText(op.text, op.x, op.y, op.maxWidth);
    }
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the picture could not be written');
  return blob;
}
