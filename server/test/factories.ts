import { USER_STATUS } from '../../protocol/codes.js';
import { newId } from '../src/db/ids.js';
import { formatDateTime } from '../src/db/time.js';
import type { Db } from '../src/db/connection.js';
import { hashPassword } from '../src/modules/accounts/passwords.js';
import { issueToken } from '../src/modules/accounts/tokens.js';

export interface BuiltUser {
  userId: string;
  userName: string;
  token: string;
  /** headers that sign a call in as this user */
  auth: { authorization: string };
}

let n = 0;

/** A user straight in the database, with a live token (test data only). */
export async function buildUser(
  db: Db,
  fields: { userName?: string; nickName?: string; phone?: string | null; roles?: string[]; permissions?: string[]; password?: string } = {},
): Promise<BuiltUser> {
  n += 1;
  const userId = newId();
  const userName = fields.userName ?? `user${Date.now().toString(36)}${n}`;
  const now = formatDateTime();
  await db
    .insertInto('users')
    .values({
      id: userId,
      user_name: userName,
      nick_name: fields.nickName ?? userName,
      phone: fields.phone ?? null,
      email: '',
      card_name: '',
      card_id: '',
      avatar: '',
      password_hash: fields.password === undefined ? null : await hashPassword(fields.password),
      roles: JSON.stringify(fields.roles ?? ['common']),
      permissions: JSON.stringify(fields.permissions ?? []),
      status: USER_STATUS.active,
      created_at: now,
      updated_at: now,
    })
    .execute();
  const token = await issueToken(db, userId, 3600);
  return { userId, userName, token, auth: { authorization: `Moskell ${token}` } };
}

export const buildAdmin = (db: Db) => buildUser(db, { roles: ['admin'], permissions: ['*:*:*'] });
