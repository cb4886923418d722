/**
 * "撤销" for fast fingers: after each entry this phone made (the echo of its own tap, known by
 * the tap's token), a button offers for 10 s to void that entry, the same void the log menu
 * sends, so every phone agrees. Only an entry the backend would let void is offered; the
 * phone's next entry takes the offer over. It goes when the time is up, when anybody voids
 * the entry, when the race no longer lets entries change, when the channel drops (a tap not
 * yet confirmed is dropped with "放弃" instead), and when the screen is left.
 */
import { DEL_FLAG, LOG_TYPE } from '@protocol/codes';
import { entriesChangeable, isEntryChange, isVoidable } from '@protocol/rules';
import { idText, type RaceLog } from '@/race/records';
import { getPlatform } from '@/platform';
import { getSetting, SETTING_HIDE_UNDO } from '@/utils/storage';
import type { LogView, ScorerState } from './scorer-state';

/** ms the offer stays */
export const UNDO_TIME = 10000;

/** The entry "撤销" would void. */
export interface UndoOffer {
  logId: string;
  /** the entry's text, beside the button */
  text: string;
}

export interface UndoContext {
  state: ScorerState;
  /** voids the entry over the live channel (the log menu's "作废") */
  voidEntry(entry: LogView): void;
}

export function useUndo(ctx: UndoContext) {
  const { state } = ctx;
  const timers = () => getPlatform().timers;
  let timer: unknown = null;

  const shownEntry = (logId: string) => state.logList.find((v) => v.logId === logId);
  const stillVoidable = (view: LogView | undefined): view is LogView =>
    !!view && view.delFlag !== DEL_FLAG.voided && entriesChangeable(Number(state.race.status));

  function withdraw(): void {
    if (timer !== null) timers().clearTimeout(timer);
    timer = null;
    state.undoOffer = null;
  }

  /**
   * An entry the backend sent, after the log took it in; `own`: it carries a token of this
   * phone's. A void of the offered entry, by anybody, ends the offer; a new entry of this
   * phone's replaces it.
   */
  function entryArrived(log: RaceLog, own: boolean): void {
    const type = Number(log.logType);
    const id = idText(log.logId);
    if (type === LOG_TYPE.void && state.undoOffer?.logId === id) withdraw();
    if (!own || isEntryChange(type)) return;
    withdraw();
    if (getSetting(SETTING_HIDE_UNDO) || !isVoidable(type)) return;
    const view = shownEntry(id);
    if (!stillVoidable(view)) return;
    state.undoOffer = { logId: id, text: view.text };
    timer = timers().setTimeout(() => {
      timer = null;
      state.undoOffer = null;
    }, UNDO_TIME);
  }

  /** Whether the button shows: the offered entry is still there to void. */
  const undoShown = (): boolean => !!state.undoOffer && stillVoidable(shownEntry(state.undoOffer.logId));

  /** The race as the backend sent it: once its entries cannot change, nothing is offered. */
  function raceChanged(): void {
    if (state.undoOffer && !entriesChangeable(Number(state.race.status))) withdraw();
  }

  /** "撤销": the offered entry is voided, once. */
  function undo(): void {
    const offer = state.undoOffer;
    withdraw();
    const view = offer ? shownEntry(offer.logId) : undefined;
    if (stillVoidable(view)) ctx.voidEntry(view);
  }

  return { entryArrived, raceChanged, undo, undoShown, withdraw };
}

export type Undo = ReturnType<typeof useUndo>;
