/** Input validators; each yields true or false and never throws. */

export function isNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'string') return false;
  // The pattern turns away '' and '0x10', which Number alone would take as 0 and 16; the finite
  // check turns away '1e999', which fits the pattern but overflows.
  return /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(value) && Number.isFinite(Number(value));
}

export function isPhone(value: unknown): boolean {
  return typeof value === 'string' && /^1[2-9]\d{9}$/.test(value);
}

export function isMail(value: unknown): boolean {
  // Each separator needs a letter or digit after it.
  return typeof value === 'string' && /^[A-Za-z0-9]+([-.|][A-Za-z0-9]+)*@([A-Za-z0-9]+(-[A-Za-z0-9]+)?\.)+[A-Za-z]{2,}$/.test(value);
}

export function isNumberOrLetter(value: unknown): boolean {
  return typeof value === 'string' && /^[A-Za-z0-9]+$/.test(value);
}
