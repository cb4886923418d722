import type { Kysely, Migration } from 'kysely';
import { isId, timeOfId } from '../../db/ids.js';
import { parseDateTime } from '../../db/time.js';
import { DEL_FLAG, LOG_TYPE, TEAM, isFoul } from '../../../../protocol/codes.js';
import { BENCH_RULES, RULE_SET, foulsStartAgain, timeoutsStartAgain, type BenchRules } from '../../../../protocol/ruleSets.js';

/** The latest period up to `period` from which a count starts again (1 before the start). */
function countsFrom(rules: BenchRules, period: number, startsAgain: (rules: BenchRules, p: number) => boolean): number {
  // Walks back from the current period to the nearest restart. If counts start again at periods 2
  // and 3, period 4 gives 3; periods 0 and 1 skip the loop and give 1.
  for (let p = period; p > 1; p--) if (startsAgain(rules, p)) return p;
  return 1;
}

/**
 * Integer columns of `races` that start at 0, created in '300_races'. A name added here would
 * reach only databases that have yet to run that step.
 */
const counters = [
  'status',
  'period',
  'first_team_score',
  'second_team_score',
  'first_period_foul',
  'second_period_foul',
  'first_period6',
  'second_period6',
  'first_type6',
  'second_type6',
  'first_type34',
  'second_type34',
  'log_seq',
] as const;

/**
 * The same for `race_members`, and with the same limit on later changes.
 */
const memberCounters = ['status', 'score', 'hit_shoot', 'all_shoot', 'foul', 'plus_minus', 'type31', 'type32', 'type33', 'type39'] as const;

export const raceMigrations: Record<string, Migration> = {
  '300_races': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      let races = db.schema
        .createTable('races')
        .addColumn('id', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('race_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('access_type', 'integer', (c) => c.notNull().defaultTo(1));
      // Each `addColumn` returns a new builder, so the result has to be assigned back or the
      // column is lost. Nothing reaches the database until `execute`.
      for (const col of counters) races = races.addColumn(col, 'integer', (c) => c.notNull().defaultTo(0));
      await races
        .addColumn('first_team_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('second_team_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('used_ms', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('clock_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('location', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('plan_start_time', 'varchar(19)')
        .addColumn('start_time', 'varchar(19)')
        .addColumn('end_time', 'varchar(19)')
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('creator_id', 'varchar(20)')
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(19)', (c) => c.notNull())
        .execute();
      // Serves a list of one access type in id order; '302_race_created_ms' adds the counterpart
      // by creation time.
      await db.schema.createIndex('races_access').on('races').columns(['access_type', 'id']).execute();

      // Rows in this table go with their race when it is deleted, as do those of the other tables
      // below that refer to `races.id`.
      let members = db.schema
        .createTable('race_members')
        .addColumn('id', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('race_id', 'varchar(20)', (c) => c.notNull().references('races.id').onDelete('cascade'))
        .addColumn('team_index', 'integer', (c) => c.notNull())
        .addColumn('member_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('member_number', 'varchar(16)', (c) => c.notNull())
        .addColumn('position', 'varchar(8)', (c) => c.notNull().defaultTo('PG'));
      for (const col of memberCounters) members = members.addColumn(col, 'integer', (c) => c.notNull().defaultTo(0));
      await members
        .addColumn('used_ms', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('court_clock', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute();
      // Serves a whole roster as well as one team's, since `race_id` comes first.
      await db.schema.createIndex('race_members_race').on('race_members').columns(['race_id', 'team_index']).execute();
      await db.schema.createIndex('race_members_name').on('race_members').column('member_name').execute();

      // `member_id` and `next_member_id` are not foreign keys, and the names are stored beside
      // them, so an entry still reads in full after its player has been removed or renamed.
      await db.schema
        .createTable('race_logs')
        .addColumn('id', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('race_id', 'varchar(20)', (c) => c.notNull().references('races.id').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('log_type', 'integer', (c) => c.notNull())
        .addColumn('period', 'integer', (c) => c.notNull())
        .addColumn('team_index', 'integer', (c) => c.notNull())
        .addColumn('member_id', 'varchar(20)')
        .addColumn('member_name', 'varchar(64)')
        .addColumn('next_member_id', 'varchar(20)')
        .addColumn('next_member_name', 'varchar(64)')
        .addColumn('occur_score', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('occur_time', 'varchar(19)', (c) => c.notNull())
        .addColumn('first_team_score', 'integer', (c) => c.notNull())
        .addColumn('second_team_score', 'integer', (c) => c.notNull())
        .addColumn('del_flag', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('at_ms', 'bigint', (c) => c.notNull())
        .addColumn('set_status', 'integer')
        .addColumn('user_id', 'varchar(32)', (c) => c.notNull())
        .execute();
      // Numbers run separately within each race, and the unique index makes the database refuse a
      // second entry with a number already used there.
      await db.schema.createIndex('race_logs_seq').on('race_logs').columns(['race_id', 'seq']).unique().execute();
      // Times are kept to the second, so `seq` settles the order of entries that share one.
      await db.schema.createIndex('race_logs_time').on('race_logs').columns(['race_id', 'occur_time', 'seq']).execute();
      await db.schema.createIndex('race_logs_member').on('race_logs').columns(['race_id', 'member_id']).execute();

      // The key on race and user allows one row per pair, so a user holds a single permission type
      // in a race.
      await db.schema
        .createTable('race_users')
        .addColumn('race_id', 'varchar(20)', (c) => c.notNull().references('races.id').onDelete('cascade'))
        .addColumn('user_id', 'varchar(20)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('permission_type', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .addPrimaryKeyConstraint('race_users_pk', ['race_id', 'user_id'])
        .execute();
      // The primary key starts with the race and cannot serve a search by user; this index does.
      await db.schema.createIndex('race_users_user').on('race_users').columns(['user_id', 'permission_type']).execute();

      // The code alone is the key, so it is unique across all races, and one race may have several
      // codes.
      await db.schema
        .createTable('race_auth_codes')
        .addColumn('code', 'varchar(16)', (c) => c.primaryKey())
        .addColumn('race_id', 'varchar(20)', (c) => c.notNull().references('races.id').onDelete('cascade'))
        .addColumn('permission_type', 'integer', (c) => c.notNull())
        .addColumn('created_by', 'varchar(20)', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '301_race_live_version': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // A NOT NULL column added to a table that already has rows needs a default to give them.
      await db.schema.alterTable('races').addColumn('live_version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  },
  '302_race_created_ms': {
    // race ids are drawn at random from here on: lists order by this creation time instead
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // A bigint, because milliseconds since 1970 are around 1.74e12 for early 2025, far beyond a
      // 32-bit integer. The default of 0 holds only until the loop below fills in the older rows.
      await db.schema.alterTable('races').addColumn('created_ms', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      const old = (await db.selectFrom('races').select(['id', 'created_at']).execute()) as { id: string; created_at: string }[];
      // An id such as '777' is not of the timed form, so its `created_at` is parsed instead; if
      // that cannot be read either, the race gets 0 and sorts as the oldest.
      for (const r of old) {
        // ids made before were time-ordered (19 digits from 1e18): their time is exact to the millisecond
        const ms = isId(r.id) && r.id.length === 19 && r.id.startsWith('1') ? timeOfId(r.id) : (parseDateTime(r.created_at)?.getTime() ?? 0);
        await db.updateTable('races').set({ created_ms: ms }).where('id', '=', r.id).execute();
      }
      // Both indexes are created after the loop, so its updates do not have to maintain them.
      await db.schema.createIndex('races_created').on('races').column('created_ms').execute();
      await db.schema.createIndex('races_access_created').on('races').columns(['access_type', 'created_ms']).execute();
    },
  },
  '303_race_rule_set': {
    // races made before rule sets are kept under FIBA; their bench counts are worked out from their logs
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // One statement per column, because SQLite adds only a single column per ALTER TABLE.
      for (const col of ['rule_set', 'first_rule_foul', 'second_rule_foul', 'first_rule6', 'second_rule6'])
        await db.schema.alterTable('races').addColumn(col, 'integer', (c) => c.notNull().defaultTo(0)).execute();
      const rules = BENCH_RULES[RULE_SET.fiba]!;
      // Races still at period 0 are left out and keep the default counts of 0.
      const started = (await db.selectFrom('races').select(['id', 'period']).where('period', '>', 0).execute()) as { id: string; period: number }[];
      for (const race of started) {
        // Voided entries are left out, so a foul or timeout taken back does not count.
        const entries = (await db
          .selectFrom('race_logs')
          .select(['log_type', 'team_index', 'period'])
          .where('race_id', '=', race.id)
          .where('del_flag', '=', DEL_FLAG.kept)
          .execute()) as { log_type: number; team_index: number; period: number }[];
        // Fouls and timeouts may start again at different periods, so each has its own starting
        // point.
        const foulsFrom = countsFrom(rules, race.period, foulsStartAgain);
        const timeoutsFrom = countsFrom(rules, race.period, timeoutsStartAgain);
        // Both ends of the range are included. With `from` 3 and the race in period 4, a team's
        // fouls in periods 1, 3, 3 and 4 count as 3.
        const count = (team: number, counted: (t: number) => boolean, from: number) =>
          entries.filter((e) => e.team_index === team && counted(e.log_type) && e.period >= from && e.period <= race.period).length;
        const isTimeout = (t: number) => t === LOG_TYPE.timeout;
        await db
          .updateTable('races')
          .set({
            first_rule_foul: count(TEAM.first, isFoul, foulsFrom),
            second_rule_foul: count(TEAM.second, isFoul, foulsFrom),
            first_rule6: count(TEAM.first, isTimeout, timeoutsFrom),
            second_rule6: count(TEAM.second, isTimeout, timeoutsFrom),
          })
          .where('id', '=', race.id)
          .execute();
      }
    },
  },
  '304_race_log_indexes': {
    // the log is read a race at a time, through (race_id, seq): the indexes by time and by
    // player cost a page write on every action and save nothing on a race's few thousand entries
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // The unique index on (race_id, seq) stays, and it can find a race's entries by itself.
      await db.schema.dropIndex('race_logs_time').execute();
      await db.schema.dropIndex('race_logs_member').execute();
    },
  },
  '305_race_log_scorer': {
    // the token of the phone's action (a tap sent again is applied once), and the score right
    // after the event as it was made, which a later void does not rewrite (the entry's text rests on it)
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // All three columns are nullable without a default, so entries made before this step hold
      // null and readers have to allow for it; a score of 0 would look like a real one.
      await db.schema.alterTable('race_logs').addColumn('client_id', 'varchar(40)').execute();
      await db.schema.alterTable('race_logs').addColumn('first_made_score', 'integer').execute();
      await db.schema.alterTable('race_logs').addColumn('second_made_score', 'integer').execute();
    },
  },
  '306_race_share_key': {
    // a race turned private after it was public gets a secret for its links: its id was listed to everyone
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('races').addColumn('share_key', 'varchar(32)').execute();
    },
  },
  '410_race_game_clock': {
    // the game clock, held with the race; races already scored keep counting their "赛时" up in
    // wall time (countdown 0), races not started yet count down by their rule set
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('races').addColumn('countdown', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await db.updateTable('races').set({ countdown: 0 }).where('period', '>', 0).execute();
      for (const col of ['period_minutes', 'overtime_minutes']) await db.schema.alterTable('races').addColumn(col, 'integer').execute();
      for (const col of ['shot_clock_on', 'clock_running']) await db.schema.alterTable('races').addColumn(col, 'integer', (c) => c.notNull().defaultTo(0)).execute();
      for (const col of ['clock_left_ms', 'shot_left_ms']) await db.schema.alterTable('races').addColumn(col, 'integer').execute();
      await db.schema.alterTable('races').addColumn('clock_set_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      for (const col of ['game_clock_ms', 'set_clock_ms']) await db.schema.alterTable('race_logs').addColumn(col, 'integer').execute();
    },
  },
  '420_race_log_restored': {
    // 1 once a voided entry was restored: the log shows it voided and then restored, not only its last state
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('race_logs').addColumn('restored_flag', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  },
  '430_race_members_seq': {
    // the live channel writes the players' figures at quiet moments instead of at every tap
    // (a score changes all ten on court); this marks up to which entry the stored ones count the log
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('races').addColumn('members_seq', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.updateTable('races').set((eb) => ({ members_seq: eb.ref('log_seq') })).execute();
    },
  },
};
