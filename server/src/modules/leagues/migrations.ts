/*
 * Creates the storage behind leagues in a single migration step: leagues, their teams, managers,
 * players and followers, then the games, the league lines of each game's roster and the join
 * codes. The tables are created in the order of their foreign keys, so a table exists before
 * another refers to it; `users`, `races` and `race_members` must already be there. Delete rules
 * decide what goes with a parent: people, teams and codes go with their league, while a game holds
 * its league and teams in place. The indexes follow the filters and sort orders of the queries in
 * `queries.ts`.
 */
import type { Kysely, Migration } from 'kysely';

/**
 * Kysely's migrator runs steps in the alphabetical order of their keys and records the names it
 * has run, so the key must stay as it is once applied.
 */
export const leagueMigrations: Record<string, Migration> = {
  '500_leagues': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // `created_ms` is the sort key for lists. Deleting the creator's account cascades to the
      // leagues they organize.
      await db.schema
        .createTable('leagues')
        .addColumn('id', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('season', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('kind', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('location', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('access_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('points_rule', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('creator_id', 'varchar(20)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('share_key', 'varchar(32)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(19)', (c) => c.notNull())
        .execute();
      // Leads with the creator, for the branch of `listLeagues` that finds the leagues a user
      // organizes.
      await db.schema.createIndex('leagues_creator').on('leagues').columns(['creator_id', 'created_ms']).execute();
      // Serves the public list, which filters on `access_type` and sorts by `created_ms`, so the
      // rows can be read in index order.
      await db.schema.createIndex('leagues_access').on('leagues').columns(['access_type', 'created_ms']).execute();

      // `short_name`, `color` and `logo` default to an empty string instead of null, so readers
      // get a string in every row.
      await db.schema
        .createTable('league_teams')
        .addColumn('id', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('league_id', 'varchar(20)', (c) => c.notNull().references('leagues.id').onDelete('cascade'))
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('short_name', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('color', 'varchar(7)', (c) => c.notNull().defaultTo(''))
        .addColumn('logo', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .execute();
      // Matches `teamsOf`: one league's teams in the order they were created.
      await db.schema.createIndex('league_teams_league').on('league_teams').columns(['league_id', 'created_ms']).execute();

      // `league_id` repeats what the team already tells, so that checking whether a user manages
      // anything in a league needs no join. The primary key allows a user once per team, yet lets
      // them manage several teams.
      await db.schema
        .createTable('league_team_managers')
        .addColumn('team_id', 'varchar(20)', (c) => c.notNull().references('league_teams.id').onDelete('cascade'))
        .addColumn('league_id', 'varchar(20)', (c) => c.notNull().references('leagues.id').onDelete('cascade'))
        .addColumn('user_id', 'varchar(20)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .addPrimaryKeyConstraint('league_team_managers_pk', ['team_id', 'user_id'])
        .execute();
      // The primary key starts with the team, so lookups by user, as in `tiesOf` and
      // `managedTeams`, need this one.
      await db.schema.createIndex('league_team_managers_user').on('league_team_managers').columns(['user_id', 'league_id']).execute();

      // `person_id` has no foreign key and isn't unique, so several player rows, in different
      // teams or leagues, can carry the same person. `user_id` is the optional linked account:
      // deleting that account sets it to null and the player stays in the team. `number` is text,
      // so "0" and "00" remain different numbers.
      await db.schema
        .createTable('league_players')
        .addColumn('id', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('league_id', 'varchar(20)', (c) => c.notNull().references('leagues.id').onDelete('cascade'))
        .addColumn('team_id', 'varchar(20)', (c) => c.notNull().references('league_teams.id').onDelete('cascade'))
        .addColumn('person_id', 'varchar(20)', (c) => c.notNull())
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('number', 'varchar(2)', (c) => c.notNull())
        .addColumn('position', 'varchar(8)', (c) => c.notNull().defaultTo(''))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('user_id', 'varchar(20)', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .execute();
      // Matches `playersOf`: a team's players in the order they were added.
      await db.schema.createIndex('league_players_team').on('league_players').columns(['team_id', 'created_ms']).execute();
      // For `playersOfPerson`, which gathers one person's player rows across leagues.
      await db.schema.createIndex('league_players_person').on('league_players').column('person_id').execute();
      // Finds the players linked to an account, for the leagues a user plays in.
      await db.schema.createIndex('league_players_user').on('league_players').column('user_id').execute();

      // The pair as primary key keeps one row per follower and league; `insertFollow` relies on it
      // to ignore a repeated follow.
      await db.schema
        .createTable('league_follows')
        .addColumn('league_id', 'varchar(20)', (c) => c.notNull().references('leagues.id').onDelete('cascade'))
        .addColumn('user_id', 'varchar(20)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .addPrimaryKeyConstraint('league_follows_pk', ['league_id', 'user_id'])
        .execute();
      // The primary key starts with the league, so finding what one user follows needs its own
      // index.
      await db.schema.createIndex('league_follows_user').on('league_follows').column('user_id').execute();

      // With `race_id` as the primary key a race is a game of at most one league. The references
      // to the league and the two teams have no delete rule, so neither can be deleted while a
      // game names them; deleting the race removes its game row. `forfeit_team_id` stays null
      // until a forfeit is set.
      await db.schema
        .createTable('league_races')
        .addColumn('race_id', 'varchar(20)', (c) => c.primaryKey().references('races.id').onDelete('cascade'))
        .addColumn('league_id', 'varchar(20)', (c) => c.notNull().references('leagues.id'))
        .addColumn('first_team_id', 'varchar(20)', (c) => c.notNull().references('league_teams.id'))
        .addColumn('second_team_id', 'varchar(20)', (c) => c.notNull().references('league_teams.id'))
        .addColumn('forfeit_team_id', 'varchar(20)')
        .addColumn('created_at', 'varchar(19)', (c) => c.notNull())
        .execute();
      // For reading and counting the games of a league.
      await db.schema.createIndex('league_races_league').on('league_races').column('league_id').execute();

      // Ties one roster line of a race to its league player, person and team. Those three have no
      // foreign key, so the line outlives a deleted league player and the person's past games can
      // still be found. It goes when the roster line or the race goes.
      await db.schema
        .createTable('league_race_members')
        .addColumn('member_id', 'varchar(20)', (c) => c.primaryKey().references('race_members.id').onDelete('cascade'))
        .addColumn('race_id', 'varchar(20)', (c) => c.notNull().references('races.id').onDelete('cascade'))
        .addColumn('league_player_id', 'varchar(20)', (c) => c.notNull())
        .addColumn('person_id', 'varchar(20)', (c) => c.notNull())
        .addColumn('team_id', 'varchar(20)', (c) => c.notNull())
        .execute();
      // For loading the league lines of whole races, as `raceMembersOf` does.
      await db.schema.createIndex('league_race_members_race').on('league_race_members').column('race_id').execute();
      // For `gamesOfPerson`, which starts from the person and not from the race.
      await db.schema.createIndex('league_race_members_person').on('league_race_members').column('person_id').execute();

      // The code itself is the key, so inserting one that already exists fails. `expires_at` is a
      // number to compare with the current time; the database removes nothing by itself when it
      // passes.
      await db.schema
        .createTable('league_auth_codes')
        .addColumn('code', 'varchar(16)', (c) => c.primaryKey())
        .addColumn('league_id', 'varchar(20)', (c) => c.notNull().references('leagues.id').onDelete('cascade'))
        .addColumn('created_by', 'varchar(20)', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
};
