/**
 * The shared scorer's game clock: the clock of the race the backend last sent (never one of an
 * older record), drawn every tenth of a second while it runs; "开始计时" / "停止计时", the shot
 * clock's "24" and "14", "调整时间" (a time typed as mm:ss, or steps of 1 and 10 seconds), and
 * at 0:00 the offer to end the period. Every control sends an entry; the backend's broadcast
 * brings the new clock back to every phone alike.
 */
import { reactive } from 'vue';
import { LOG_TYPE as T, RACE_STATUS, TEAM } from '@protocol/codes';
import { periodLengthMs, type RaceClock } from '@protocol/game';
import { msg } from '@/app/message';
import { buzzIfOn, clockOfRace, isNewerClock, parseClockText, useClockTicker } from '@/race/gameClock';
import type { Race } from '@/race/records';
import { serverNow } from '@/race/serverClock';
import { getButtonPeriodName, type RaceLike } from '@/race/vocabulary';
import { num, type RecordContext } from './scorer-state';

export const CLOCK_TEXT = { badTime: '请输入正确的时间，如 05:00', notRunning: '比赛未开始' } as const;

/** The steps of "调整时间", in ms. */
export const ADJUST_STEPS = [-10000, -1000, 1000, 10000] as const;


export function useScorerClock(ctx: Pick<RecordContext, 'state' | 'send'>) {
  const { state } = ctx;
  const held = reactive({ clock: null as (RaceClock & { status: number; period: number }) | null, adjustShown: false, adjustText: '' });
  const ticker = useClockTicker({ race: () => held.clock, reachedZero: () => buzzIfOn() });
  const view = ticker.view;

  /** A race from the backend: its clock is taken unless it is older than the one shown. */
  function take(race: Race): void {
    const next = { ...clockOfRace(race as unknown as Record<string, unknown>), status: num(race.status), period: num(race.period) };
    if (isNewerClock(held.clock, next, next.status)) held.clock = next;
    else if (held.clock) Object.assign(held.clock, { status: next.status, period: next.period });
    ticker.update();
  }

  const send = (logType: number, extra: Record<string, unknown> = {}) => ctx.send({ logType, period: num(state.race.period), teamIndex: TEAM.none, ...extra });

  /** "开始计时" or "停止计时", by what the clock does now. */
  function startStop(): void {
    if (view.running) return send(T.clockStop);
    if (num(state.race.status) === RACE_STATUS.notStarted) return void msg(CLOCK_TEXT.notRunning);
    send(T.clockStart);
  }

  const shotClock = (ms: number) => send(ms === 24000 ? T.shotClock24 : T.shotClock14);

  /** The time left the clock shows now (the base of a step). */
  const leftNow = () => ticker.view.leftMs;
  const periodLength = () => periodLengthMs(held.clock ?? {}, num(state.race.period)) ?? 0;

  function adjustTo(ms: number): void {
    send(T.clockAdjust, { clockMs: Math.max(0, Math.min(periodLength(), Math.round(ms))) });
  }
  /** a step of "调整时间" from the time shown now */
  const adjustBy = (delta: number) => {
    ticker.update();
    adjustTo(leftNow() + delta);
  };
  function openAdjust(): void {
    ticker.update();
    held.adjustText = '';
    held.adjustShown = !held.adjustShown;
  }
  function confirmAdjust(): void {
    const ms = parseClockText(held.adjustText);
    if (ms === null || ms > periodLength()) return void msg(CLOCK_TEXT.badTime);
    held.adjustShown = false;
    adjustTo(ms);
  }

  /** At 0:00 in a running period: "第一节结束？" (nothing ends by itself). */
  const endOffer = (): string => {
    const c = held.clock;
    if (!view.countdown || !c || view.leftMs > 0 || c.status !== RACE_STATUS.running) return '';
    return `${getButtonPeriodName(state.race as unknown as RaceLike, 2, 0)}结束？`;
  };
  const endPeriod = () => send(T.endPeriod, { status: RACE_STATUS.periodEnded });

  const shotClockOn = () => num(state.race.shotClockOn) === 1;

  return {
    held,
    view,
    take,
    startStop,
    shotClock,
    adjustBy,
    openAdjust,
    confirmAdjust,
    endOffer,
    endPeriod,
    shotClockOn,
    stop: ticker.stop,
    /** reads the clock again now (before a tap takes its time) */
    refresh: ticker.update,
    now: serverNow,
  };
}

export type ScorerClock = ReturnType<typeof useScorerClock>;
