import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/connection.js';
import { formatDateTime } from '../../db/time.js';
import { tokenHash as hash, type SessionEnds } from '../../http/endedSessions.js';

/** Where sessions are kept, and who is told when some end. */
interface Sessions {
  db: Db;
  sessionEnds: SessionEnds;
}

/** Issues a new random, opaque token for the user; only its hash is stored. */
export async function issueToken(db: Db, userId: string, ttlSeconds: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('user_tokens')
    .values({ token_hash: hash(token), user_id: userId, expires_at: Date.now() + ttlSeconds * 1000, created_at: formatDateTime() })
    .execute();
  return token;
}

/** The user a live token belongs to and when it expires (ms since the epoch), or null. */
export async function resolveToken(db: Db, token: string): Promise<{ userId: string; expiresAt: number } | null> {
  if (!token || token.length > 200) return null;
  const row = await db.selectFrom('user_tokens').select(['user_id', 'expires_at']).where('token_hash', '=', hash(token)).executeTakeFirst();
  if (!row || Number(row.expires_at) < Date.now()) return null;
  return { userId: row.user_id, expiresAt: Number(row.expires_at) };
}

/** Ends the session of `token` (a logout). */
export async function revokeToken(ctx: Sessions, userId: string, token: string): Promise<void> {
  await ctx.db.deleteFrom('user_tokens').where('token_hash', '=', hash(token)).execute();
  ctx.sessionEnds.ended({ userId, only: hash(token) });
}

/** Ends every session of the user, but the one of `keepToken` when it is given. */
export async function revokeUserTokens(ctx: Sessions, userId: string, keepToken?: string): Promise<void> {
  let query = ctx.db.deleteFrom('user_tokens').where('user_id', '=', userId);
  if (keepToken) query = query.where('token_hash', '!=', hash(keepToken));
  await query.execute();
  ctx.sessionEnds.ended(keepToken ? { userId, except: hash(keepToken) } : { userId });
}
