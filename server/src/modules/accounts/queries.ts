/*
 * Holds the database reads and writes for users, password grants and reset lookups. Grants and
 * lookups are one row per user with an expiry in milliseconds, and the caller passes in the
 * current time. They differ in use: taking a grant deletes it, while checking a lookup leaves it
 * in place until it is dropped.
 */
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db } from '../../db/connection.js';
import type { UserTable } from './tables.js';

export type UserRow = Selectable<UserTable>;

/**
 * Resolves to undefined when no row has this id.
 */
export const findUserById = (db: Db, id: string) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

export const findUserByName = (db: Db, userName: string) =>
  db.selectFrom('users').selectAll().where('user_name', '=', userName).executeTakeFirst();

export const findUserByPhone = (db: Db, phone: string) => db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();

/** The account named by its account name, or else by its mobile number. */
export async function findUserByNameOrPhone(db: Db, text: string): Promise<UserRow | undefined> {
  // The account name wins: if one user's name equals another's number, the first is returned and
  // the second query is not run.
  return (await findUserByName(db, text)) ?? (await findUserByPhone(db, text));
}

/**
 * A user name or phone that is already taken breaks a unique constraint and rejects here.
 */
export async function insertUser(db: Db, row: Insertable<UserTable>): Promise<void> {
  await db.insertInto('users').values(row).execute();
}

/**
 * Changes just the columns in the patch; an unknown id updates nothing and raises no error.
 */
export async function updateUser(db: Db, id: string, patch: Updateable<UserTable>): Promise<void> {
  await db.updateTable('users').set(patch).where('id', '=', id).execute();
}

/**
 * A second grant for the same user moves the expiry instead of failing on the primary key.
 */
export async function putPasswordGrant(db: Db, userId: string, expiresAt: number): Promise<void> {
  await db
    .insertInto('password_grants')
    .values({ user_id: userId, expires_at: expiresAt })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ expires_at: expiresAt }))
    .execute();
}

/** Uses up the user's password grant; true when a live one was there. */
export async function takePasswordGrant(db: Db, userId: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('password_grants').select('expires_at').where('user_id', '=', userId).executeTakeFirst();
  if (!row) return false;
  const removed = await db.deleteFrom('password_grants').where('user_id', '=', userId).executeTakeFirst();
  // Of two overlapping calls, one sees a deleted count of 1, so a grant is not spent twice. An
  // expired grant is deleted as well but answers false.
  return Number(removed.numDeletedRows) === 1 && Number(row.expires_at) >= now;
}

export async function putResetLookup(db: Db, userId: string, expiresAt: number): Promise<void> {
  await db
    .insertInto('reset_lookups')
    .values({ user_id: userId, expires_at: expiresAt })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ expires_at: expiresAt }))
    .execute();
}

/** Whether a password-reset lookup of the account passed its captcha and is still live. */
export async function hasResetLookup(db: Db, userId: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('reset_lookups').select('expires_at').where('user_id', '=', userId).executeTakeFirst();
  return !!row && Number(row.expires_at) >= now;
}

/**
 * Dropping a lookup that does not exist is no error.
 */
export async function dropResetLookup(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('reset_lookups').where('user_id', '=', userId).execute();
}
