/**
 * Draws a league table (standings, a player's season) on a canvas and writes it as a PNG, as
 * the box score's picture is drawn. Loaded only when a picture is made.
 */
import { drawLayout } from '../race/results/results.boxScoreCanvas';
import { layoutTable, type SharedTable } from './league-table';

export function drawTable(table: SharedTable): Promise<Blob> {
  return drawLayout((measure) => layoutTable(table, measure));
}
