/**
 * The races of the live benches, made straight in the database before the server starts, and
 * their openings played over the live channel: used by main.ts and processes.ts alike.
 */
import WebSocket from 'ws';
import { ACCESS_TYPE, MEMBER_STATUS, PERMISSION_TYPE, RACE_STATUS, RACE_TYPE } from '../../protocol/codes.js';
import { actionMessage, joinMessage } from '../../protocol/live.js';
import { RULE_SET } from '../../protocol/ruleSets.js';
import { openDatabase } from '../../server/src/db/connection.js';
import { newId, newRaceId } from '../../server/src/db/ids.js';
import { formatDateTime } from '../../server/src/db/time.js';
import type { Settings } from '../../server/src/settings.js';
import { buildUser } from '../../server/test/factories.js';
import { addressOf, logIdOf, openingActions, PLAYERS_PER_TEAM, tapToken, type BenchRace } from './game.js';

/** Private races of seven players a side, each with its own scorers' account, made straight in the database before the server starts. */
export async function seedRaces(settings: Settings, count: number): Promise<BenchRace[]> {
  // This opens a database handle of its own, closed again once the last race is in, and `now` is
  // one timestamp shared by every row written here.
  const handle = await openDatabase(settings);
  const races: BenchRace[] = [];
  const now = formatDateTime();
  for (let i = 0; i < count; i++) {
    const owner = await buildUser(handle.db, { userName: `bench-scorer-${i}` });
    const id = newRaceId();
    // The race row goes in first because the permission row and the member rows that follow carry
    // its id.
    await handle.db
      .insertInto('races')
      .values({
        id,
        name: `联赛 ${i}`,
        race_type: RACE_TYPE.free,
        access_type: ACCESS_TYPE.private,
        status: RACE_STATUS.notStarted,
        period: 0,
        first_team_name: '蓝队',
        second_team_name: '红队',
        first_team_score: 0,
        second_team_score: 0,
        first_period_foul: 0,
        second_period_foul: 0,
        first_period6: 0,
        second_period6: 0,
        first_type6: 0,
        second_type6: 0,
        first_type34: 0,
        second_type34: 0,
        rule_set: RULE_SET.fiba,
        first_rule_foul: 0,
        second_rule_foul: 0,
        first_rule6: 0,
        second_rule6: 0,
        used_ms: 0,
        clock_at: 0,
        countdown: 1,
        period_minutes: null,
        overtime_minutes: null,
        shot_clock_on: 0,
        clock_running: 0,
        clock_left_ms: null,
        shot_left_ms: null,
        clock_set_at: 0,
        log_seq: 0,
        live_version: 0,
        location: '体育馆',
        plan_start_time: '2026-01-01 19:00:00',
        start_time: null,
        end_time: null,
        remark: '',
        creator_id: owner.userId,
        created_at: now,
        created_ms: Date.now(),
        updated_at: now,
      })
      .execute();
    // Gives the race's creator the super-admin permission on it, so the account whose token is
    // handed back is tied to this race and to no other made here.
    await handle.db.insertInto('race_users').values({ race_id: id, user_id: owner.userId, permission_type: PERMISSION_TYPE.superAdmin, created_at: now }).execute();
    // Only builds rows, without touching the database. Ids are made here rather than read back
    // after the insert, and `k` counts from 0, so shirt numbers run from 1 to PLAYERS_PER_TEAM.
    const team = (teamIndex: number) =>
      Array.from({ length: PLAYERS_PER_TEAM }, (_, k) => ({
        id: newId(),
        race_id: id,
        team_index: teamIndex,
        member_name: `${teamIndex === 1 ? '蓝' : '红'}${k + 1}号`,
        member_number: String(k + 1),
        position: 'PG',
        status: MEMBER_STATUS.bench,
        score: 0,
        hit_shoot: 0,
        all_shoot: 0,
        foul: 0,
        plus_minus: 0,
        type31: 0,
        type32: 0,
        type33: 0,
        type39: 0,
        used_ms: 0,
        court_clock: 0,
        created_at: now,
      }));
    // Each team is built once and kept, since a second call would make new ids: the same arrays
    // feed the insert and the id lists handed to the bench.
    const first = team(1);
    const second = team(2);
    await handle.db.insertInto('race_members').values([...first, ...second]).execute();
    races.push({ id, first: first.map((m) => m.id), second: second.map((m) => m.id), address: addressOf(i), userId: owner.userId, token: owner.token });
  }
  await handle.close();
  return races;
}

/** entries each race holds before the load: ten players on court, the start, one basket */
export const OPENING_ENTRIES = 12;

/** Puts each race's ten on court and starts it, from its own address; the last broadcast of the first race is the floor's payload. */
export async function openRaces(wsBase: string, races: BenchRace[]): Promise<string> {
  let sample = '';
  const one = async (race: BenchRace) => {
    const ws = new WebSocket(`${wsBase}/socket/?app=kolto&userId=${race.userId}&sessionId=${race.id}`, { localAddress: race.address });
    // The socket must be open before anything is sent; `once` returns the emitter, which lets the
    // two handlers be chained, and a refused connection rejects instead of hanging.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    let entries = 0;
    let last = '';
    // The listener is attached before the join goes out, so no early broadcast is missed. A
    // promise settles once, so whichever comes first, a refusal or the twelfth entry, decides the
    // outcome.
    const done = new Promise<void>((resolve, reject) =>
      ws.on('message', (b) => {
        const text = b.toString();
        if (text.startsWith('{"code":99')) reject(new Error(`refused while opening: ${text}`));
        // Messages that carry no log id do not count towards the opening and never become the
        // sample.
        if (logIdOf(text) === null) return;
        last = text;
        if (++entries === OPENING_ENTRIES) resolve();
      }),
    );
    ws.send(JSON.stringify(joinMessage(race.id, race.userId, race.token)));
    // The basket, by the first player of team 1, follows the opening actions without waiting for
    // replies; the socket keeps the order of sending, so the join arrives first.
    for (const a of [...openingActions(race), { logType: 12, teamIndex: 1, memberId: race.first[0], period: 1, clientId: tapToken(0) }]) ws.send(JSON.stringify(actionMessage(race.id, race.userId, a)));
    await done;
    ws.close();
    // Compares by identity, so the sample comes from the first race even when another in its batch
    // finishes earlier.
    if (race === races[0]) sample = last;
  };
  // Opens at most 20 races at once: 45 races go as 20, 20 and 5. One failure rejects the call, and
  // no later batch starts.
  for (let i = 0; i < races.length; i += 20) await Promise.all(races.slice(i, i + 20).map(one));
  return sample;
}

