/**
 * The load a real game makes: ten players on court, scoring, misses, rebounds, assists, fouls
 * and free throws by named players, and a substitution in each team every twenty actions. A
 * play is allowed whoever is on court, so two actions of a race that overtake each other on the
 * way never make one of them a refusal; substitutions of one team are twenty actions apart.
 * A race here runs far longer than a game: a foul goes to the player on court with the fewest,
 * and once all five are one short of fouling out, it is the team's without a name, as a scorer
 * enters it when nobody is picked (a player who fouled out would have every later play refused).
 */
import { LOG_TYPE, TEAM } from '../../protocol/codes.js';
import type { RaceAction } from '../../protocol/live.js';

export const PLAYERS_PER_TEAM = 7;
export const ON_COURT = 5;

export interface BenchRace {
  id: string;
  /** player ids of each team in roster order; the first five start on court */
  first: string[];
  second: string[];
  /** the local address its phones connect from (a race's phones share a venue's address) */
  address: string;
  /** the account its phones sign in with, and its token */
  userId: string;
  token: string;
}

type Step = { type: number; team: 1 | 2; sub?: true };

/** fouls a bench player stays under: one short of fouling out under FIBA's rules, which the bench's races play */
const FOULS_KEPT_UNDER = 4;

const CYCLE: Step[] = [
  { type: LOG_TYPE.twoPoints, team: 1 },
  { type: LOG_TYPE.rebound, team: 2 },
  { type: LOG_TYPE.threePoints, team: 2 },
  { type: LOG_TYPE.assist, team: 1 },
  { type: LOG_TYPE.foul, team: 2 },
  { type: LOG_TYPE.freeThrow, team: 1 },
  { type: LOG_TYPE.freeThrowMissed, team: 1 },
  { type: LOG_TYPE.twoMissed, team: 2 },
  { type: LOG_TYPE.steal, team: 1 },
  { type: LOG_TYPE.substitution, team: 1, sub: true },
  { type: LOG_TYPE.twoPoints, team: 1 },
  { type: LOG_TYPE.turnover, team: 2 },
  { type: LOG_TYPE.layUp, team: 2 },
  { type: LOG_TYPE.foul, team: 1 },
  { type: LOG_TYPE.freeThrow, team: 2 },
  { type: LOG_TYPE.threeMissed, team: 1 },
  { type: LOG_TYPE.rebound, team: 1 },
  { type: LOG_TYPE.substitution, team: 2, sub: true },
  { type: LOG_TYPE.twoPoints, team: 2 },
  { type: LOG_TYPE.dunk, team: 1 },
];

/** The actions that put a race's starting ten on court and start it. */
export function openingActions(race: BenchRace): RaceAction[] {
  const enter = (id: string, teamIndex: number): RaceAction => ({ logType: LOG_TYPE.enterCourt, memberId: id, nextMemberId: id, teamIndex, period: 0 });
  return [
    ...race.first.slice(0, ON_COURT).map((id) => enter(id, TEAM.first)),
    ...race.second.slice(0, ON_COURT).map((id) => enter(id, TEAM.second)),
    { logType: LOG_TYPE.start, teamIndex: TEAM.none, period: 0, status: 1 },
  ];
}

/** A race's game from the opening on: who is on court, and the next action. */
export class GamePlan {
  private readonly court: [string[], string[]];
  private readonly bench: [string[], string[]];
  private readonly fouls = new Map<string, number>();
  private n = 0;

  constructor(race: BenchRace) {
    this.court = [race.first.slice(0, ON_COURT), race.second.slice(0, ON_COURT)];
    this.bench = [race.first.slice(ON_COURT), race.second.slice(ON_COURT)];
  }

  next(): RaceAction {
    const step = CYCLE[this.n % CYCLE.length];
    const k = Math.floor(this.n / CYCLE.length);
    this.n += 1;
    const t = step.team - 1;
    const court = this.court[t];
    if (step.sub) {
      const out = court[k % ON_COURT];
      const inn = this.bench[t].shift()!;
      court[k % ON_COURT] = inn;
      this.bench[t].push(out);
      return { logType: step.type, teamIndex: step.team, memberId: out, nextMemberId: inn, period: 1 };
    }
    if (step.type === LOG_TYPE.foul) return { logType: step.type, teamIndex: step.team, memberId: this.fouler(court), period: 1 };
    return { logType: step.type, teamIndex: step.team, memberId: court[(this.n + k) % ON_COURT], period: 1 };
  }

  /** Who commits a foul: the player on court with the fewest, while one has fewer than FOULS_KEPT_UNDER. */
  private fouler(court: readonly string[]): string | undefined {
    const fewest = court.reduce((a, b) => ((this.fouls.get(b) ?? 0) < (this.fouls.get(a) ?? 0) ? b : a));
    const had = this.fouls.get(fewest) ?? 0;
    if (had >= FOULS_KEPT_UNDER) return undefined;
    this.fouls.set(fewest, had + 1);
    return fewest;
  }
}

/** A tap's token as a scorer's phone makes it: the time, a counter, some randomness. */
export const tapToken = (n: number): string => `${Date.now().toString(36)}-${n.toString(36)}-${Math.floor(Math.random() * 2176782336).toString(36)}`;

/** A broadcast's entry id (its digits), or null for a message without an entry. */
const LOG_ID = /\\"logId\\":(\d+)/;
export const logIdOf = (text: string): string | null => LOG_ID.exec(text)?.[1] ?? null;

/** The floor's copy of a broadcast, standing for the `n`-th action of a race (same size, ordered ids). */
export const floorPayload = (sample: string, n: number): string => sample.replace(LOG_ID, `\\"logId\\":1${String(n).padStart(18, '0')}`);

/** The loopback address of the phones of race number `i` (all of 127.0.0.0/8 is this machine). */
export const addressOf = (i: number): string => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
