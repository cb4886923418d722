import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/connection.js';
import { formatDateTime } from '../../db/time.js';

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** Issues a new random, opaque token for the user; only its hash is stored. */
export async function issueToken(db: Db, userId: string, ttlSeconds: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('user_tokens')
    .values({ token_hash: hash(token), user_id: userId, expires_at: Date.now() + ttlSeconds * 1000, created_at: formatDateTime() })
    .execute();
  return token;
}

/** The user id a live token belongs to, or null. */
export async function resolveToken(db: Db, token: string): Promise<string | null> {
  if (!token || token.length > 200) return null;
  const row = await db.selectFrom('user_tokens').select(['user_id', 'expires_at']).where('token_hash', '=', hash(token)).executeTakeFirst();
  if (!row || Number(row.expires_at) < Date.now()) return null;
  return row.user_id;
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('user_tokens').where('token_hash', '=', hash(token)).execute();
}

/** Ends every session of the user, but the one of `keepToken` when it is given. */
export async function revokeUserTokens(db: Db, userId: string, keepToken?: string): Promise<void> {
  let query = db.deleteFrom('user_tokens').where('user_id', '=', userId);
  if (keepToken) query = query.where('token_hash', '!=', hash(keepToken));
  await query.execute();
}
