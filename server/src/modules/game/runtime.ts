/**
 * The one authority over shared races in this process: every change to a race's game (live
 * actions and the REST changes of status, reset, removal) goes through one group-commit
 * queue, so each race sees its changes in the order received, and each is handed to the
 * broadcaster only after it is committed. The games of busy races are kept between actions.
 *
 * When the broadcaster is versioned (several processes share the races), each batch locks its
 * races first, drops a kept game another process has moved on (its `live_version` changed),
 * and gives every change the race's next version.
 */
import type { Transaction } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { ACCESS_TYPE, DEL_FLAG, LOG_TYPE, REPLY_CODE, TEAM, isCourtChange, isPlay } from '../../../../protocol/codes.js';
import { isEntryChange } from '../../../../protocol/rules.js';
import type { Db, Dialect, SqliteStatements } from '../../db/connection.js';
import { isDiskFull } from '../../db/faults.js';
import type { Database } from '../../db/schema.js';
import { sqliteWriteTransaction } from '../../db/sqliteLock.js';
import { readTogether } from '../../db/together.js';
import { formatDateTime } from '../../db/time.js';
import { AppError, badInput, notAllowed, notFound } from '../../http/errors.js';
import { TEXT } from '../../http/texts.js';
import { rights, type Actor } from '../races/access.js';
import type { LiveMetrics } from '../../http/metrics.js';
import { BatchWrites } from './batchWrites.js';
import type { Change, News, RaceBroadcaster } from './raceBroadcaster.js';
import { decide, directStatusLogType, STATUS_LOG_TYPES, stepEntry, type ActionRequest } from '../../../../protocol/game/index.js';
import { changeEntry } from './entryChanges.js';
import { fileBefore, gameOf, gameRead, rebuildRace, latestFiledOf, loadMembers, loadRecentActions, logRowOf, periodStartMs, membersStored, raceRowAfter, storeMembers, writeStep, type StoredGame } from './gameStore.js';
import { GroupCommit, type BatchHooks, type Job } from './groupCommit.js';
import { presentScorerLog } from '../races/presenters.js';
import { findRace, heldPermission } from '../races/queries.js';
import type { RaceTable } from '../races/tables.js';
import { RaceReplies } from './replyCache.js';
import { RaceVersions } from './versions.js';
import { arrivesLate, keptTapTime } from './tapTime.js';

/** A race action as read from a phone's message. */
export interface LiveAction extends ActionRequest {
  logId: string | null;
  occurTime: string | null;
  /** the phone's token for this action: comes back with its entry; the same token again is applied once */
  clientId?: string | null;
  /** when the tap was made (epoch ms, our clock as the phone knows it): a late one is filed then (tapTime.ts) */
  tappedAtMs?: number | null;
}

/** An action whose token was seen before: the entry it made then. */
interface Repeat {
  repeatOf: string;
}
const isRepeat = (v: unknown): v is Repeat => typeof v === 'object' && v !== null && 'repeatOf' in v;

/**
 * The entries a tap's moment may file back in time: plays and changes of the players on court.
 * Those of the race's status always take our time: the clocks and periods run from them.
 */
const timedType = (logType: number): boolean => isPlay(logType) || isCourtChange(logType);

/** The text a phone is told when its action failed for a reason of ours. */
export const FAILED = '操作失败，请稍后再试';
const MISSING = '比赛不存在';
/** …and when it came while the server was shutting down. */
export const CLOSING = '服务器正在重启，请稍后再试';

/** Races whose permissions are kept at most (past it they are read afresh). */
const HELD_RACES = 10_000;

export interface RuntimeDeps {
  db: Db;
  dialect: Dialect;
  /** SQLite: the file's own statements, which run a batch's writes without Kysely in between */
  sqlite?: SqliteStatements;
  log: FastifyBaseLogger;
  /** counts of the live path (GET /metrics) */
  metrics?: LiveMetrics;
  /** the races' counts of changes, when another runtime of this process counts into them too */
  counts?: RaceCounts;
  /** the most jobs one group commit takes (default: groupCommit's MAX_BATCH) */
  maxBatch?: number;
}

/**
 * The changes of each race committed in this process, counted before they are broadcast, and of
 * those the ones that told the race's phones something: each broadcast's number (`seq`) on one
 * process. Kept apart from the runtime so that whatever commits a race's changes in this process
 * counts them in one sequence.
 */
export class RaceCounts {
  private readonly changes = new Map<string, number>();
  private readonly told = new Map<string, number>();

  changesOf(raceId: string): number {
    return this.changes.get(raceId) ?? 0;
  }

  toldOf(raceId: string): number {
    return this.told.get(raceId) ?? 0;
  }

  /** A change of the race was committed; `told`: it goes to the race's phones. The race's broadcast number after it. */
  committed(raceId: string, told: boolean): number {
    this.changes.set(raceId, this.changesOf(raceId) + 1);
    if (told) this.told.set(raceId, this.toldOf(raceId) + 1);
    return this.toldOf(raceId);
  }
}

/**
 * The sender of an anonymous phone's entry: the device id it gave, marked as one, so that it
 * never reads as the user whose id it may claim.
 */
export const deviceSender = (deviceId: string): string => `device:${deviceId.slice(0, 25)}`;

/** More of a submitted action. */
export interface ActionExtra {
  /** the permissions the race's phones here are shown, asked for by a runtime that makes the frames of its broadcast along the way */
  permissions?: () => readonly number[];
  /** called last, once the action is committed and broadcast, refused, or found repeated */
  finished?: () => void;
}

/** The runtime as the rest of the server uses it, whether it runs here or in a worker (gameWorker.ts). */
export interface Races {
  /**
   * Queues a phone's action (RaceRuntime.submitAction).
   */
  submitAction(actor: Actor, senderId: string, raceId: string, action: LiveAction, refused: (error: AppError) => void, repeated?: (logId: string) => void, extra?: ActionExtra): void;
  setStatus(raceId: string, status: number, userId: string): Promise<Change>;
  rebuild(db: Parameters<typeof rebuildRace>[0], race: RaceTable): Promise<RaceTable>;
  run<T>(raceId: string, work: (trx: Transaction<Database>) => Promise<T>, tell?: (result: T) => News[]): Promise<T>;
  storedMembers(race: Pick<RaceTable, 'id' | 'log_seq' | 'members_seq'>): Promise<void>;
  storedMembersIn(raceIds: readonly string[]): Promise<void>;
  drain(): Promise<void>;
  /** Stops what the runtime runs besides this thread (after `drain`). */
  close(): Promise<void>;
  /** Resolves once everything submitted so far is committed (or refused) and reported. */
  settled(): Promise<void>;
  changesOf(raceId: string): number;
  toldOf(raceId: string): number;
  readonly replies: RaceReplies;
}

export class RaceRuntime implements Races {
  readonly commits: GroupCommit;
  private readonly games = new Map<string, StoredGame>();
  private readonly writes: BatchWrites;
  private readonly versions: RaceVersions | null;
  /**
   * The players' figures are held back in the kept game (BatchWrites): not when processes share
   * races, where another one may take the race on from storage.
   */
  private readonly holdMembers: boolean;
  /** set by `drain`: no more work is taken */
  private draining = false;
  /**
   * The permission each acting user holds on a private race, read once: every change of a race's
   * lines (or access type, or its removal) is REST work through `run`, which drops the race's
   * entry before it runs. When processes share races, kept for one batch only: the batch holds
   * its races' locks, and every change of the lines takes the race's lock (another process may
   * change them between two batches).
   */
  private readonly held = new Map<string, Map<string, number | null>>();
  private readonly counts: RaceCounts;
  /** replies of the results screen's calls, kept while their race has not changed */
  readonly replies: RaceReplies;

  constructor(
    private readonly deps: RuntimeDeps,
    private readonly broadcaster: RaceBroadcaster,
  ) {
    this.writes = new BatchWrites(deps.db, deps.sqlite);
    this.versions = broadcaster.versioned ? new RaceVersions(deps.dialect) : null;
    this.holdMembers = !broadcaster.versioned;
    this.counts = deps.counts ?? new RaceCounts();
    this.replies = new RaceReplies((raceId) => (this.versions ? null : this.counts.changesOf(raceId)));
    const hooks: BatchHooks = {
      flush: (trx) => this.writes.flush(trx),
      failed: () => {
        this.writes.clear();
        this.games.clear();
        this.held.clear();
      },
    };
    // on SQLite a batch waits for the write lock (held a moment by a checkpoint, or by another
    // process) without blocking the event loop
    const metrics = deps.metrics;
    if (metrics) hooks.measured = (jobs, seconds) => metrics.batch(jobs, seconds);
    if (deps.dialect === 'sqlite') hooks.transact = (work) => sqliteWriteTransaction(deps.db, work, deps.sqlite);
    if (this.versions) {
      const versions = this.versions;
      hooks.begin = async (trx, jobs) => {
        this.held.clear();
        const found = await versions.lock(
          trx,
          jobs.map((j) => j.raceId).filter((id): id is string => !!id),
        );
        await this.readHeld(trx, jobs);
        for (const [id, version] of found) {
          const kept = this.games.get(id);
          if (kept && Number(kept.row.live_version) !== version) this.games.delete(id);
        }
        if (deps.dialect === 'postgres') await this.loadGames(trx, jobs);
      };
      hooks.end = async (trx) => {
        for (const [id, version] of await versions.write(trx)) {
          const kept = this.games.get(id);
          if (kept) kept.row = { ...kept.row, live_version: version };
        }
      };
    }
    this.commits = new GroupCommit(deps.db, deps.log, hooks, deps.maxBatch);
  }

  settled(): Promise<void> {
    return this.commits.settled();
  }

  async close(): Promise<void> {}

  /** The race's changes committed in this process so far (each counted before it is broadcast). */
  changesOf(raceId: string): number {
    return this.counts.changesOf(raceId);
  }

  /** The number of the race's last change its phones were told of, on one process (the next one is one more). */
  toldOf(raceId: string): number {
    return this.counts.toldOf(raceId);
  }

  /**
   * Shutting down: refuses every later action and change, and resolves once everything taken
   * before is committed and handed to the broadcaster.
   */
  drain(): Promise<void> {
    this.draining = true;
    // the players the kept games hold back go out last
    this.commits
      .run(async (trx) => {
        for (const kept of this.games.values()) this.writes.settle(kept);
        await this.writes.flush(trx);
      })
      .catch((err: unknown) => this.deps.log.warn({ err }, 'writing the held players failed; they are counted from the log when the race is next read'));
    return this.commits.settled();
  }

  /**
   * Before the players of `race` (as just read) are read for their figures: what is held back
   * from storage is written, in order with the race's actions (at once when nothing is held).
   */
  async storedMembers(race: Pick<RaceTable, 'id' | 'log_seq' | 'members_seq'>): Promise<void> {
    if (membersStored(race)) return;
    await this.commits.run(async (trx) => {
      const kept = this.games.get(race.id);
      if (kept) return this.writeHeld(trx, kept);
      const row = await findRace(trx, race.id);
      if (row && !membersStored(row)) await storeMembers(trx, row);
    }, race.id);
  }

  /** `storedMembers` for each of these races (the figures of many races read at once). */
  async storedMembersIn(raceIds: readonly string[]): Promise<void> {
    if (raceIds.length === 0) return;
    const rows = await this.deps.db.selectFrom('races').select(['id', 'log_seq', 'members_seq']).where('id', 'in', raceIds).execute();
    for (const r of rows) await this.storedMembers(r);
  }

  /** The race's kept game leaves memory (work on the race reads it from storage): what it holds back is written first. */
  private async dropGame(trx: Transaction<Database>, raceId: string): Promise<void> {
    const kept = this.games.get(raceId);
    if (!kept) return;
    this.games.delete(raceId);
    await this.writeHeld(trx, kept);
  }

  /** What the kept game holds back is written now (in work that runs direct: nothing else is waiting to go out). */
  private async writeHeld(trx: Transaction<Database>, kept: StoredGame): Promise<void> {
    if (!kept.heldMembers?.size) return;
    this.writes.settle(kept);
    await this.writes.flush(trx);
  }

  /**
   * In order with the actions: the race's kept game and permissions leave memory (what the game
   * holds back is written first), so the next work on the race reads it from storage.
   */
  forget(raceId: string): Promise<void> {
    // nothing changed: nothing is counted or told
    return this.run(raceId, async () => {}, () => null);
  }

  /**
   * Queues a phone's action; what it changed is broadcast after the commit, and a refusal is
   * handed to `refused` at the same point (in the order of the actions). An action whose
   * token the race has seen among its latest ones changes nothing: `repeated` gets the entry
   * it made the first time, after the commit.
   */
  submitAction(
    actor: Actor,
    senderId: string,
    raceId: string,
    action: LiveAction,
    refused: (error: AppError) => void,
    repeated: (logId: string) => void = () => {},
    extra?: ActionExtra,
  ): void {
    const changesEntry = isEntryChange(action.logType);
    // a tap arriving late may be filed before entries already written: it reads and writes storage
    const late = !changesEntry && arrivesLate(action.tappedAtMs, Date.now()) && timedType(action.logType);
    this.queue<Change | Repeat | null>(
      raceId,
      changesEntry || late,
      async (trx) => {
        if (!changesEntry) return this.applyAction(trx, actor, senderId, raceId, action, late);
        await this.dropGame(trx, raceId);
        const change = await changeEntry(trx, await this.checkedRace(trx, raceId, actor), action);
        return action.clientId && change.log ? { ...change, log: { ...change.log, clientId: action.clientId } } : change;
      },
      (result) => (result && !isRepeat(result) ? [result] : null),
      (error) => {
        refused(this.refusalOf(error));
        extra?.finished?.();
      },
      (result) => {
        if (isRepeat(result)) repeated(result.repeatOf);
        else if (result) this.deps.metrics?.applied.inc();
        extra?.finished?.();
      },
      actor.userId,
    );
  }

  /** What a phone is told of an action that failed, counted by its reason. */
  private refusalOf(error: unknown): AppError {
    const counts = this.deps.metrics?.refused;
    if (error instanceof AppError) {
      counts?.[error.message === CLOSING ? 'closing' : error.code === REPLY_CODE.forbidden ? 'rights' : error.message === MISSING ? 'missing' : 'rule'].inc();
      return error;
    }
    // logged once a minute where the batch failed
    if (isDiskFull(error)) {
      counts?.disk_full.inc();
      return new AppError(500, TEXT.diskFull);
    }
    counts?.failed.inc();
    this.deps.log.error({ err: error }, 'race action failed');
    return new AppError(500, FAILED);
  }

  /** Sets a race's status directly (editor, cancel from the lists), in order with the live actions, and broadcasts it. */
  setStatus(raceId: string, status: number, userId: string): Promise<Change> {
    return this.run(
      raceId,
      async (trx) => {
        const race = await findRace(trx, raceId);
        if (!race) throw notFound(MISSING);
        const game = gameOf(race, await loadMembers(trx, raceId));
        const entry = { logType: directStatusLogType(status), teamIndex: TEAM.none, memberId: null, nextMemberId: null, setStatus: status, userId, atMs: Date.now() };
        const step = stepEntry(game, { ...entry, delFlag: DEL_FLAG.kept });
        const { race: row, log } = await writeStep(trx, race, game, entry, step);
        // the open phones add the entry as they add a live one
        return { race: row, log: presentScorerLog(log) };
      },
      (change) => [change],
    );
  }

  /**
   * Counts a race's game anew from its log, within work given to `run` (a race given another
   * rule set counts its bench figures anew): the race as it is then.
   */
  rebuild(db: Parameters<typeof rebuildRace>[0], race: RaceTable): Promise<RaceTable> {
    return rebuildRace(db, race);
  }

  /**
   * Runs REST work on a race in order with the live actions, on the race as stored (its kept game
   * and permissions dropped first; the race is read afresh afterwards); what `tell` makes of its
   * result is sent to the race's phones once it is committed (null: nothing changed).
   */
  run<T>(raceId: string, work: (trx: Transaction<Database>) => Promise<T>, tell: (result: T) => News[] | null = () => []): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      this.queue(
        raceId,
        true,
        async (trx) => {
          await this.dropGame(trx, raceId);
          this.held.delete(raceId);
          return work(trx);
        },
        tell,
        reject,
        resolve,
      ),
    );
  }

  /**
   * Queues work on a race; after the commit, what `tell` makes of its result (null: nothing
   * changed) goes to the broadcaster, with the race's next version when versioned.
   */
  private queue<T>(
    raceId: string,
    direct: boolean,
    run: (trx: Transaction<Database>) => Promise<T>,
    tell: (result: T) => News[] | null,
    failed: (error: unknown) => void,
    done?: (result: T) => void,
    userId: string | null = null,
  ): void {
    if (this.draining) return failed(new AppError(500, CLOSING));
    const versions = this.versions;
    let version: number | null = null;
    let news: News[] | null = null;
    this.commits.submit<T>({
      raceId,
      userId,
      direct,
      run: async (trx) => {
        version = null;
        const result = await run(trx);
        news = tell(result);
        if (news && versions) version = versions.next(raceId);
        return result;
      },
      committed: (result) => {
        if (news) {
          const told = this.counts.committed(raceId, news.length > 0 && !versions);
          if (!versions || version !== null) this.broadcaster.tell(raceId, versions ? version : told, news);
        }
        done?.(result);
      },
      failed,
    });
  }

  private async checkedRace(trx: Transaction<Database>, raceId: string, actor: Actor): Promise<RaceTable> {
    const race = this.games.get(raceId)?.row ?? (await findRace(trx, raceId));
    if (!race) throw notFound(MISSING);
    if (race.access_type !== ACCESS_TYPE.public && !actor.isAdmin) {
      const held = await this.heldOn(trx, raceId, actor.userId);
      if (!rights.operate({ race, held, isAdmin: actor.isAdmin })) throw notAllowed('没有操作该比赛的权限');
    }
    return race;
  }

  /**
   * PostgreSQL, processes sharing races: the games the batch's actions will play on that this
   * process does not keep (another process moved them on since) are read together, one round
   * trip for them all, instead of three or four each when the race's first action comes to them.
   */
  private async loadGames(trx: Transaction<Database>, jobs: readonly Job[]): Promise<void> {
    const wanted = [...new Set(jobs.flatMap((j) => (j.raceId && !j.direct ? [j.raceId] : [])))].filter((id) => !this.games.has(id));
    if (wanted.length === 0) return;
    const loaded = await readTogether(trx, (db) => Promise.all(wanted.map((id) => Promise.all([findRace(db, id), loadMembers(db, id), latestFiledOf(db, id), loadRecentActions(db, id)]))));
    for (const [i, [row, members, latestFiled, recent]] of loaded.entries()) {
      if (!row) continue;
      this.games.set(wanted[i], { ...(await gameRead(trx, row, members)), latestFiled, recent });
    }
  }

  /**
   * The permissions the actions of a batch will ask for, read together with one query (their
   * races are locked: they hold until the batch ends) instead of one each.
   */
  private async readHeld(trx: Transaction<Database>, jobs: readonly Job[]): Promise<void> {
    const asking = jobs.filter((j): j is Job & { raceId: string; userId: string } => !!j.raceId && !!j.userId);
    if (asking.length < 2) return;
    const rows = await trx
      .selectFrom('race_users')
      .select(['race_id', 'user_id', 'permission_type'])
      .where('race_id', 'in', [...new Set(asking.map((j) => j.raceId))])
      .where('user_id', 'in', [...new Set(asking.map((j) => j.userId))])
      .execute();
    const usersOf = (raceId: string) => {
      let users = this.held.get(raceId);
      if (!users) this.held.set(raceId, (users = new Map()));
      return users;
    };
    // none found: no line
    for (const j of asking) usersOf(j.raceId).set(j.userId, null);
    for (const r of rows) usersOf(r.race_id).set(r.user_id, r.permission_type);
  }

  /** The permission `userId` holds on the race, as of this point of the queue. */
  private async heldOn(trx: Transaction<Database>, raceId: string, userId: string | null): Promise<number | null> {
    if (!userId) return null;
    let users = this.held.get(raceId);
    const known = users?.get(userId);
    if (known !== undefined) return known;
    const held = await heldPermission(trx, raceId, userId);
    if (!users) {
      if (this.held.size >= HELD_RACES) this.held.clear();
      this.held.set(raceId, (users = new Map()));
    }
    users.set(userId, held);
    return held;
  }

  /**
   * Applies an action to the kept game; its writes go out with the batch. A `late` tap (whose
   * batch's earlier writes are out) is filed at the moment it was made when that may be kept.
   */
  private async applyAction(trx: Transaction<Database>, actor: Actor, senderId: string, raceId: string, a: LiveAction, late = false): Promise<Change | Repeat | null> {
    const row = await this.checkedRace(trx, raceId, actor);
    let kept = this.games.get(raceId);
    if (!kept) {
      const read = await gameRead(trx, row, null);
      this.games.set(raceId, (kept = { ...read, latestFiled: await latestFiledOf(trx, raceId) }));
    }
    // the tokens are read once per kept game, and only for a race whose phones send them
    if (a.clientId) {
      kept.recent ??= await loadRecentActions(trx, raceId);
      const before = kept.recent.entryOf(a.clientId);
      if (before) return { repeatOf: before };
    }
    const { game } = kept;
    const atMs = Date.now();
    const d = decide(game, { ...a, atMs });
    if (d.kind === 'refuse') throw badInput(d.text);
    if (d.kind === 'ignore') return null;
    const filedMs = late ? keptTapTime(a.tappedAtMs, atMs, await periodStartMs(trx, raceId, game.race.period)) : null;
    const entry = {
      logType: a.logType,
      teamIndex: d.teamIndex,
      memberId: d.memberId,
      nextMemberId: d.nextMemberId,
      setStatus: null,
      userId: actor.userId ?? deviceSender(senderId),
      atMs,
      filedMs,
      clientId: a.clientId,
      clockMs: a.logType === LOG_TYPE.clockAdjust ? (a.clockMs ?? null) : null,
    };
    const step = stepEntry(game, { ...entry, delFlag: DEL_FLAG.kept });
    const log = logRowOf(raceId, kept.row.log_seq + 1, game, entry, step);
    // filed before an entry already there (a late tap, or one retimed ahead): the scores after it take its points
    if (filedMs !== null || log.occur_time < (kept.latestFiled ?? '')) {
      if (!late) await this.writes.flush(trx);
      await fileBefore(trx, log);
    }
    if (log.occur_time > (kept.latestFiled ?? '')) kept.latestFiled = log.occur_time;
    kept.row = raceRowAfter(kept.row, game, log);
    // the race changed now, whenever the tap was made
    if (filedMs !== null) kept.row.updated_at = formatDateTime(new Date(atMs));
    this.writes.noteStep(kept, log, step.touched, step.plusMinusOnly, this.holdMembers);
    // at a change of the race's status (a pause, the end of a period or of the game) its stored figures are whole
    if (a.logType in STATUS_LOG_TYPES) this.writes.settle(kept);
    if (a.clientId) kept.recent?.note(a.clientId, log.id);
    return { race: kept.row, log: presentScorerLog(log) };
  }
}
