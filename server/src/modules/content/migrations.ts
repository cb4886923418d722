/*
 * Creates the database tables behind configuration, notices, feedback and the two activity logs,
 * as one Kysely migration whose steps run one after another. Ids and timestamps are stored as text
 * and the columns are not null, so an absent value is written as an empty string or '0'. The
 * tables declare no foreign keys, which leaves the code that deletes rows to keep related rows
 * consistent. The query and log code relies on the column names, widths and defaults set here.
 */
import type { Kysely, Migration } from 'kysely';

/**
 * Kysely runs migrations in the order of their keys and remembers the applied ones by key, so a
 * key must stay as it is once a database has run it.
 */
export const contentMigrations: Record<string, Migration> = {
  '200_content': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // The unique pair lets two platforms hold the same config_key, while a second row for the
      // same platform and key is refused.
      await db.schema
        .createTable('sys_config')
        .addColumn('id', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('platform', 'varchar(64)', (c) => c.notNull())
        .addColumn('config_key', 'varchar(100)', (c) => c.notNull())
        .addColumn('config_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('config_value', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('config_type', 'integer', (c) => c.notNull().defaultTo(2))
        .addColumn('order_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(19)', (c) => c.notNull())
        .addUniqueConstraint('sys_config_platform_key', ['platform', 'config_key'])
        .execute();
      // The default status 0 is the value that listNotices and findNotice filter on, so a notice
      // inserted without a status is visible at once.
      await db.schema
        .createTable('notices')
        .addColumn('id', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('platform', 'varchar(64)', (c) => c.notNull())
        .addColumn('title', 'varchar(200)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(19)', (c) => c.notNull())
        .execute();
      // Matches the two equality filters of listNotices; countNotices uses its leading column
      // alone.
      await db.schema.createIndex('notices_platform').on('notices').columns(['platform', 'status']).execute();
      // A top-level entry has parent_id '0' and a reply holds the id of its entry. As no
      // constraint ties the two, removeFeedback has to delete the replies itself. The title may be
      // empty because replies are stored without one.
      await db.schema
        .createTable('feedback')
        .addColumn('id', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('parent_id', 'varchar(20)', (c) => c.notNull().defaultTo('0'))
        .addColumn('user_from', 'varchar(20)', (c) => c.notNull())
        .addColumn('user_at', 'varchar(20)', (c) => c.notNull().defaultTo('0'))
        .addColumn('platform', 'varchar(64)', (c) => c.notNull())
        .addColumn('title', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(19)', (c) => c.notNull())
        .execute();
      // Serves the top-level list, which filters on a platform together with parent_id '0'.
      await db.schema.createIndex('feedback_thread').on('feedback').columns(['platform', 'parent_id']).execute();
      // The widths of the client's fields and of address equal the lengths ActivityLog.access cuts
      // them to, for example 512 for all_path. Change a width and its cut together, or a long
      // value could be refused by a strict database.
      await db.schema
        .createTable('access_logs')
        .addColumn('id', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('platform', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('terminal', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('node_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('flag', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('full_path', 'varchar(256)', (c) => c.notNull().defaultTo(''))
        .addColumn('all_path', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('menu_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('user_id', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('claimed_user_id', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('claimed_user_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute();
      // The same pairing of widths and cuts holds here with ActivityLog.download.
      await db.schema
        .createTable('download_logs')
        .addColumn('id', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('app_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('user_id', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('claimed_user_id', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('os', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('old_version', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('new_version', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('down_type', 'varchar(8)', (c) => c.notNull().defaultTo(''))
        .addColumn('remark', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute();
    },
  },
};
