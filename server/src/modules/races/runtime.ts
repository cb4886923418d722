/**
 * The one authority over shared races in this process: every change to a race's game (live
 * actions and the REST changes of status, reset, removal) goes through one group-commit
 * queue, so each race sees its changes in the order received, and each is broadcast to the
 * race's phones only after it is committed.
 *
 * With REDIS_URL several processes share the races: each batch locks its races first (the
 * race rows on PostgreSQL, SQLite's write lock), drops a kept game another process has moved
 * on (its `live_version` changed), gives every change the race's next version, and after the
 * commit publishes it through Redis, where every process hands it to its phones in version order.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import { ACCESS_TYPE, DEL_FLAG, LOG_TYPE, RACE_STATUS, TEAM } from '../../../../protocol/codes.js';
import { entriesChangeable, isEntryChange, isVoidable } from '../../../../protocol/rules.js';
import type { RaceLog } from '../../../../protocol/records.js';
import { LIVE_CODE } from '../../../../protocol/live.js';
import type { ServerContext } from '../../context.js';
import type { Database } from '../../db/schema.js';
import { parseDateTime } from '../../db/time.js';
import { AppError, badInput, notAllowed, notFound } from '../../http/errors.js';
// eslint-disable-next-line no-restricted-imports
import { LiveHub } from '../live/hub.js';
// eslint-disable-next-line no-restricted-imports
import { SharedLive, type Outgoing } from '../live/shared.js';
// eslint-disable-next-line no-restricted-imports
import { writeLiveJson } from '../live/json.js';
import { heldPermission, rights, type Actor } from './access.js';
import { decide, directStatusLogType, stepEntry, TEXT, type ActionRequest } from './engine.js';
import { gameOf, gameRaceOf, loadMembers, memberColumns, raceColumns, rebuildRace, writeStep } from './gameStore.js';
import { newId } from '../../db/ids.js';
import { formatDateTime } from '../../db/time.js';
import type { Game } from './engine.js';
import { GroupCommit } from './groupCommit.js';
import { presentLog, presentRace } from './presenters.js';
import { QueryShape, QueryShapes } from './queryShape.js';
import type { RaceLogTable, RaceMemberTable, RaceTable } from './tables.js';

/** A race action as read from a phone's message. */
export interface LiveAction extends ActionRequest {
  logId: string | null;
  occurTime: string | null;
}

export interface Change {
  race: RaceTable;
  log?: RaceLog;
}

/** A race's row and game as last written, kept between actions. */
interface Cached {
  row: RaceTable;
  game: Game;
}

const LOG_COLUMNS = [
  'id',
  'race_id',
  'seq',
  'log_type',
  'period',
  'team_index',
  'member_id',
  'member_name',
  'next_member_id',
  'next_member_name',
  'occur_score',
  'occur_time',
  'first_team_score',
  'second_team_score',
  'del_flag',
  'at_ms',
  'set_status',
  'user_id',
] as const satisfies readonly (keyof RaceLogTable)[];

const RACE_COLUMNS = [...(Object.keys(raceColumns(gameRaceOf({} as RaceTable))) as (keyof RaceTable)[]), 'log_seq', 'updated_at'] as const;
const MEMBER_COLUMNS = Object.keys(memberColumns({} as never)) as (keyof RaceMemberTable)[];
const LOG_CHUNK = 40;

const zip = <K extends string>(keys: readonly K[], values: readonly unknown[], from = 0) => Object.fromEntries(keys.map((k, i) => [k, values[from + i]]));

/** The writes of a batch, each of a fixed shape (see QueryShape). */
function batchWrites(db: Kysely<Database>) {
  return {
    logs: new QueryShapes<number>((rows, v) =>
      db.insertInto('race_logs').values(Array.from({ length: rows }, (_, r) => zip(LOG_COLUMNS, v, r * LOG_COLUMNS.length)) as unknown as RaceLogTable[]),
    ),
    race: new QueryShape((v) =>
      db
        .updateTable('races')
        .set(zip(RACE_COLUMNS, v) as Partial<RaceTable>)
        .where('id', '=', v[RACE_COLUMNS.length] as string),
    ),
    member: new QueryShape((v) =>
      db
        .updateTable('race_members')
        .set(zip(MEMBER_COLUMNS, v) as Partial<RaceMemberTable>)
        .where('id', '=', v[MEMBER_COLUMNS.length] as string),
    ),
  };
}

/** What the actions of one batch wrote, sent to storage at the end of the batch (or before direct work). */
class WriteBuffer {
  logs: RaceLogTable[] = [];
  races = new Map<string, Cached>();
  members = new Map<string, Cached>();

  constructor(private readonly writes: ReturnType<typeof batchWrites>) {}

  async flush(trx: Transaction<Database>): Promise<void> {
    if (this.logs.length === 0 && this.races.size === 0) return;
    const { logs, races, members } = this;
    this.clear();
    for (let i = 0; i < logs.length; i += LOG_CHUNK) {
      const chunk = logs.slice(i, i + LOG_CHUNK);
      await trx.executeQuery(this.writes.logs.compile(chunk.length, chunk.flatMap((log) => LOG_COLUMNS.map((c) => log[c]))));
    }
    for (const { row } of races.values()) {
      const cols: Record<string, unknown> = { ...raceColumns(gameRaceOf(row)), log_seq: row.log_seq, updated_at: row.updated_at };
      await trx.executeQuery(this.writes.race.compile([...RACE_COLUMNS.map((c) => cols[c]), row.id]));
    }
    for (const [id, c] of members) {
      const m = c.game.members.get(id);
      if (!m) continue;
      const cols: Record<string, unknown> = memberColumns(m);
      await trx.executeQuery(this.writes.member.compile([...MEMBER_COLUMNS.map((k) => cols[k]), id]));
    }
  }

  clear(): void {
    this.logs = [];
    this.races = new Map();
    this.members = new Map();
  }
}

/** The versions of the races locked by the running transaction (shared mode). */
type Versions = Map<string, { base: number; next: number }>;

export class RaceRuntime {
  readonly hub = new LiveHub();
  readonly commits: GroupCommit;
  /** the channel shared with other processes, when REDIS_URL is set */
  readonly shared: SharedLive | null;
  private readonly games = new Map<string, Cached>();
  private readonly buffer: WriteBuffer;
  private versions: Versions = new Map();

  constructor(private readonly ctx: ServerContext) {
    this.buffer = new WriteBuffer(batchWrites(ctx.db));
    const hooks = {
      flush: (trx: Transaction<Database>) => this.buffer.flush(trx),
      failed: () => {
        this.buffer.clear();
        this.games.clear();
      },
    };
    const url = ctx.settings.redisUrl;
    this.shared = url ? new SharedLive(url, this.hub, broadcastText, ctx.log) : null;
    this.commits = new GroupCommit(
      ctx.db,
      ctx.log,
      this.shared
        ? {
            ...hooks,
            transact: ctx.dialect === 'sqlite' ? (work) => sqliteWriteTransaction(ctx.db, work) : undefined,
            begin: (trx, jobs) => this.lockRaces(trx, jobs),
            end: (trx) => this.writeVersions(trx),
          }
        : hooks,
    );
  }

  /** Queues a phone's action; the outcome is broadcast (or refused to `refuse`) after commit. */
  submitAction(actor: Actor, senderId: string, raceId: string, action: LiveAction, refuse: (msg: string) => void): void {
    const changesEntry = isEntryChange(action.logType);
    const run = async (trx: Transaction<Database>) => {
      if (!changesEntry) return this.applyAction(trx, actor, senderId, raceId, action);
      this.games.delete(raceId);
      return changeEntry(trx, await this.checkedRace(trx, raceId, actor), action);
    };
    const failed = (error: unknown) => {
      if (error instanceof AppError) refuse(error.message);
      else {
        this.ctx.log.error({ err: error }, 'race action failed');
        refuse('操作失败，请稍后再试');
      }
    };
    if (this.shared) {
      this.submitShared<Change | null>(raceId, changesEntry, run, (change) => (change ? [change] : null), failed);
      return;
    }
    this.commits.submit<Change | null>({
      direct: changesEntry,
      run,
      committed: (change) => {
        if (change) this.broadcast(change);
      },
      failed,
    });
  }

  /**
   * Shared mode: queues work on a race whose committed outcome (`tell`; null = nothing changed)
   * takes the race's next version and is published with it.
   */
  private submitShared<T>(
    raceId: string,
    direct: boolean,
    run: (trx: Transaction<Database>) => Promise<T>,
    tell: (result: T) => Outgoing[] | null,
    failed: (error: unknown) => void,
    done?: (result: T) => void,
  ): void {
    const shared = this.shared!;
    let version: number | null = null;
    let items: Outgoing[] | null = null;
    this.commits.submit<T>({
      raceId,
      direct,
      run: async (trx) => {
        version = null;
        const result = await run(trx);
        items = tell(result);
        if (items) version = this.nextVersion(raceId);
        return result;
      },
      committed: (result) => {
        if (version !== null && items) shared.publish(raceId, version, items);
        done?.(result);
      },
      failed,
    });
  }

  /** Shared mode: locks the batch's races in id order and drops kept games another process moved on. */
  private async lockRaces(trx: Transaction<Database>, jobs: readonly { raceId?: string }[]): Promise<void> {
    this.versions = new Map();
    const ids = [...new Set(jobs.map((j) => j.raceId).filter((id): id is string => !!id))].sort();
    if (ids.length === 0) return;
    const query = trx.selectFrom('races').select(['id', 'live_version']).where('id', 'in', ids).orderBy('id');
    const rows = await (this.ctx.dialect === 'postgres' ? query.forUpdate() : query).execute();
    for (const row of rows) {
      const version = Number(row.live_version);
      const cached = this.games.get(row.id);
      if (cached && Number(cached.row.live_version) !== version) this.games.delete(row.id);
      this.versions.set(row.id, { base: version, next: version });
    }
  }

  private nextVersion(raceId: string): number | null {
    const v = this.versions.get(raceId);
    if (!v) return null;
    v.next += 1;
    return v.next;
  }

  private async writeVersions(trx: Transaction<Database>): Promise<void> {
    for (const [id, v] of this.versions) {
      if (v.next === v.base) continue;
      await trx.updateTable('races').set({ live_version: v.next }).where('id', '=', id).execute();
      const cached = this.games.get(id);
      if (cached) cached.row = { ...cached.row, live_version: v.next };
    }
  }

  private async checkedRace(trx: Transaction<Database>, raceId: string, actor: Actor): Promise<RaceTable> {
    const race = this.games.get(raceId)?.row ?? (await trx.selectFrom('races').selectAll().where('id', '=', raceId).executeTakeFirst());
    if (!race) throw notFound('比赛不存在');
    if (race.access_type !== ACCESS_TYPE.public && !actor.isAdmin) {
      const held = await heldPermission(trx, raceId, actor.userId);
      if (!rights.operate({ race, held, isAdmin: actor.isAdmin })) throw notAllowed('没有操作该比赛的权限');
    }
    return race;
  }

  private async applyAction(trx: Transaction<Database>, actor: Actor, senderId: string, raceId: string, a: LiveAction): Promise<Change | null> {
    const row = await this.checkedRace(trx, raceId, actor);
    let cached = this.games.get(raceId);
    if (!cached) this.games.set(raceId, (cached = { row, game: gameOf(row, await loadMembers(trx, raceId)) }));
    const { game } = cached;
    const d = decide(game, a);
    if (d.kind === 'ignore') return null;
    if (d.kind === 'refuse') throw refusal(d.msg);
    const atMs = Date.now();
    const step = stepEntry(game, { logType: a.logType, teamIndex: d.teamIndex, memberId: d.memberId, nextMemberId: d.nextMemberId, setStatus: null, delFlag: DEL_FLAG.kept, atMs });
    const name = (id: string | null) => (id ? (game.members.get(id)?.name ?? null) : null);
    const seq = cached.row.log_seq + 1;
    const occurTime = formatDateTime(new Date(atMs));
    const log: RaceLogTable = {
      id: newId(atMs),
      race_id: raceId,
      seq,
      log_type: a.logType,
      period: step.period,
      team_index: d.teamIndex,
      member_id: d.memberId,
      member_name: name(d.memberId),
      next_member_id: d.nextMemberId,
      next_member_name: name(d.nextMemberId),
      occur_score: step.occurScore,
      occur_time: occurTime,
      first_team_score: step.firstTeamScore,
      second_team_score: step.secondTeamScore,
      del_flag: DEL_FLAG.kept,
      at_ms: atMs,
      set_status: null,
      user_id: (actor.userId ?? senderId).slice(0, 32),
    };
    cached.row = { ...cached.row, ...raceColumns(game.race), log_seq: seq, updated_at: occurTime };
    this.buffer.logs.push(log);
    this.buffer.races.set(raceId, cached);
    for (const id of step.touched) this.buffer.members.set(id, cached);
    return { race: cached.row, log: presentLog(log) };
  }

  /** Sets a race's status directly (editor, cancel from the lists), in order with the live actions, and broadcasts it. */
  setStatus(raceId: string, status: number, userId: string): Promise<Change> {
    return this.run(
      raceId,
      async (trx) => {
        const race = await trx.selectFrom('races').selectAll().where('id', '=', raceId).executeTakeFirst();
        if (!race) throw notFound('比赛不存在');
        const members = await loadMembers(trx, raceId);
        const game = gameOf(race, members);
        const entry = { logType: directStatusLogType(status), teamIndex: TEAM.none, memberId: null, nextMemberId: null, setStatus: status, userId, atMs: Date.now() };
        const step = stepEntry(game, { ...entry, delFlag: DEL_FLAG.kept });
        const { race: row } = await writeStep(trx, race, game, entry, step);
        return { race: row };
      },
      (change) => [change],
    );
  }

  /**
   * Runs REST work on a race in order with the live actions (the race is read afresh afterwards);
   * what `tell` makes of its result is sent to the race's phones once it is committed.
   */
  run<T>(raceId: string, work: (trx: Transaction<Database>) => Promise<T>, tell: (result: T) => Outgoing[] = () => []): Promise<T> {
    const run = (trx: Transaction<Database>) => {
      this.games.delete(raceId);
      return work(trx);
    };
    return new Promise<T>((resolve, reject) => {
      if (this.shared) return this.submitShared(raceId, true, run, tell, reject, resolve);
      this.commits.submit<T>({
        direct: true,
        raceId,
        run,
        committed: (result) => {
          for (const item of tell(result)) {
            if ('closed' in item) this.hub.closeRace(raceId, item.closed);
            else this.broadcast(item);
          }
          resolve(result);
        },
        failed: reject,
      });
    });
  }

  /** Sends every phone of the race the whole race (and the entry, when there is one). */
  private broadcast(change: Change): void {
    const now = Date.now();
    this.hub.sendToRace(change.race.id, (permission) => broadcastText(change.race, permission, change.log, now));
  }

  async close(): Promise<void> {
    await this.shared?.close();
  }
}

const isBusy = (err: unknown) => (err as { code?: string } | null)?.code === 'SQLITE_BUSY';

/**
 * A transaction holding SQLite's write lock from its start (BEGIN IMMEDIATE), so nothing another
 * process writes can slip in between what it reads and what it writes. The lock is asked for
 * without waiting and asked again a moment later, so the event loop is never blocked on it.
 */
async function sqliteWriteTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const outcome = await db.connection().execute(async (conn) => {
      await sql`PRAGMA busy_timeout = 0`.execute(conn);
      try {
        await sql`BEGIN IMMEDIATE`.execute(conn);
      } catch (err) {
        if (isBusy(err) && attempt < 5000) return { busy: true as const };
        throw err;
      } finally {
        await sql`PRAGMA busy_timeout = 5000`.execute(conn);
      }
      try {
        const value = await work(conn as unknown as Transaction<Database>);
        await sql`COMMIT`.execute(conn);
        return { busy: false as const, value };
      } catch (err) {
        await sql`ROLLBACK`.execute(conn).catch(() => {});
        throw err;
      }
    });
    if (!outcome.busy) return outcome.value;
    await new Promise((r) => setTimeout(r, Math.min(1 + attempt, 5)));
  }
}

export function broadcastText(race: RaceTable, permission: number, log: RaceLog | undefined, now = Date.now()): string {
  const content = writeLiveJson(log ? { data: presentRace(race, permission, now), log } : { data: presentRace(race, permission, now) });
  return JSON.stringify({ code: LIVE_CODE.broadcast, message: { content } });
}

export function noticeText(msg: string): string {
  return JSON.stringify({ code: LIVE_CODE.notice, message: { msg } });
}

const refusal = (msg: string) => badInput(msg);

/** Void (99) and retime (61) change an existing entry instead of adding one. */
async function changeEntry(trx: Transaction<Database>, race: RaceTable, a: LiveAction): Promise<Change> {
  if (!entriesChangeable(race.status)) throw refusal(race.status === RACE_STATUS.cancelled ? TEXT.cancelled : TEXT.notRunning);
  if (!a.logId) throw refusal('日志不存在');
  const row = await trx.selectFrom('race_logs').selectAll().where('id', '=', a.logId).where('race_id', '=', race.id).executeTakeFirst();
  if (!row || row.del_flag === DEL_FLAG.voided) throw refusal('日志不存在或已作废');
  if (a.logType === LOG_TYPE.retime) {
    if (!a.occurTime || !parseDateTime(a.occurTime)) throw refusal('发生时间格式错误');
    await trx.updateTable('race_logs').set({ occur_time: a.occurTime }).where('id', '=', row.id).execute();
    return { race, log: { ...presentLog({ ...row, occur_time: a.occurTime }), logType: LOG_TYPE.retime } };
  }
  if (!isVoidable(row.log_type)) throw refusal('该记录不能作废');
  await trx.updateTable('race_logs').set({ del_flag: DEL_FLAG.voided }).where('id', '=', row.id).execute();
  const rebuilt = await rebuildRace(trx, race);
  const after = await trx.selectFrom('race_logs').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
  return { race: rebuilt, log: { ...presentLog(after), logType: LOG_TYPE.void } };
}

const runtimes = new WeakMap<ServerContext, RaceRuntime>();

/** The runtime of a server (one per built app). */
export function runtimeOf(ctx: ServerContext): RaceRuntime {
  let r = runtimes.get(ctx);
  if (!r) runtimes.set(ctx, (r = new RaceRuntime(ctx)));
  return r;
}
