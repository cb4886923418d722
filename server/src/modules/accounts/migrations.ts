/*
 * Defines the account tables: users, their tokens, SMS codes, captchas and the two short-lived
 * records behind a password reset. Kysely's migrator runs migrations in the alphabetical order of
 * their keys and remembers finished ones by key, so the number prefixes create `users` before
 * later tables refer to it. A schema change therefore belongs under a new, higher key, since an
 * edited migration does not run again where it is already done.
 */
import type { Kysely, Migration } from 'kysely';

export const accountMigrations: Record<string, Migration> = {
  '100_accounts_users': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // `phone` is unique but may be null, so accounts without a number do not clash, while an
      // empty string could be stored just once. A null `password_hash` matches no password.
      // `roles` and `permissions` hold JSON arrays as text.
      await db.schema
        .createTable('users')
        .addColumn('id', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('user_name', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('nick_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'varchar(20)', (c) => c.unique())
        .addColumn('email', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('card_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('card_id', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'varchar(255)')
        .addColumn('roles', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('permissions', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(19)', (c) => c.notNull())
        .execute();
      // Deleting a user removes the tokens too, through the cascade.
      await db.schema
        .createTable('user_tokens')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'varchar(20)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute();
      // The primary key covers the token hash alone; finding all tokens of one user needs this
      // index.
      await db.schema.createIndex('user_tokens_user').on('user_tokens').column('user_id').execute();
    },
  },
  '101_accounts_codes': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // The number is the key, so there is at most one code per phone and a newer code has to
      // replace the older one.
      await db.schema
        .createTable('sms_codes')
        .addColumn('phone', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
      // 64 characters fit a SHA-256 in hex. The expiry is in milliseconds since 1970, too large
      // for a 32-bit integer.
      await db.schema
        .createTable('captchas')
        .addColumn('uuid', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('answer_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // One row per user; the upsert in putPasswordGrant relies on this key for its conflict.
      await db.schema
        .createTable('password_grants')
        .addColumn('user_id', 'varchar(20)', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '102_accounts_reset_lookups': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Shaped like `password_grants` but kept apart, so that a passed lookup does not count as a
      // passed SMS check.
      await db.schema
        .createTable('reset_lookups')
        .addColumn('user_id', 'varchar(20)', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
};
