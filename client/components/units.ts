/**
 * Lengths in width units: 750 of them make the screen's width. The app's column may be
 * narrower than the window on a desktop; `--w` (set by the shell when it caps the column)
 * wins over the window's width.
 */
export const SCREEN_UNITS = 750;

export function wu(n: number | string): string {
  const v = Number(n);
  return `calc(var(--w, min(100vw, 480px)) * ${Number.isFinite(v) ? v : 0} / ${SCREEN_UNITS})`;
}
