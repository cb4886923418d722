import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, OPTIONS, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$<salt hex>$<hash hex>" with a fresh salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

// compared against when the account does not exist, so that both cases take as long
const DUMMY = `scrypt$${'00'.repeat(16)}$${'00'.repeat(KEY_LENGTH)}`;

/** Whether the password matches the stored hash; a missing hash never matches. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY).split('$');
  if (parts.length !== 3 || parts[0] !== 'scrypt') return false;
  const expected = Buffer.from(parts[2], 'hex');
  const key = await derive(password, Buffer.from(parts[1], 'hex'));
  return stored !== null && expected.length === key.length && timingSafeEqual(expected, key);
}

/** The rule for passwords chosen by users, the same one the phone checks. */
export { PASSWORD_RULE, PASSWORD_RULE_TEXT } from '../../../../protocol/accounts.js';
