/**
 * The player search of a race's rosters: players of earlier races found by name, chosen by a
 * tap (equal results together) and added to the team the search was opened for. The race
 * editor and the shared scorer both open it; the view is player-search.vue.
 */
import { reactive, watch } from 'vue';
import { MEMBER_STATUS, TEAM } from '../../protocol/codes';
import { msg } from '../app/message';
import { getPlatform } from '../platform';
import { batchInsertMembers, searchMembers } from '../race/api';
import { toRaceMember, type RaceMember } from '../race/records';

export interface PlayerSearchOptions {
  /** the race the players are added to */
  raceId(): string;
  /** the name of a team, the first search text */
  teamName(teamIndex: number): string;
  /** after the chosen players were added, with their team */
  added(teamIndex: number): void | Promise<void>;
  /** ms from a change of the search text to its search; 0 searches at every change */
  delay: number;
}

// a result's `status` carries its mark (the server ignores it when the players are added)
const CHOSEN = MEMBER_STATUS.onCourt;
const UNCHOSEN = MEMBER_STATUS.bench;
/** Whether a result is chosen. */
export const isChosen = (m: RaceMember) => Number(m.status) === CHOSEN;
const chosen = isChosen;

/** A player's identity for choosing equal results together. */
const samePlayer = (a: RaceMember, b: RaceMember) =>
  a.teamName === b.teamName && a.memberName === b.memberName && String(a.memberNumber) === String(b.memberNumber) && a.position === b.position;

export function usePlayerSearch(options: PlayerSearchOptions) {
  const state = reactive({
    show: false,
    name: '',
    /** the team the search was opened for */
    teamIndex: undefined as number | undefined,
    /** the results; `status` marks the chosen ones */
    list: [] as RaceMember[],
  });
  const timers = () => getPlatform().timers;
  let timer: unknown = null;
  /** the number of the latest search sent: only its reply is shown */
  let latest = 0;
  /** set while opening fills in the text, which the opening searches itself */
  let filling = false;
  /** the text of the last search sent: leaving the field searches again only after a change */
  let lastSearched: string | null = null;

  function cancelDelayed(): void {
    if (timer !== null) timers().clearTimeout(timer);
    timer = null;
  }

  function changed(): void {
    if (filling) return;
    if (options.delay <= 0) {
      void search();
      return;
    }
    cancelDelayed();
    timer = timers().setTimeout(() => {
      timer = null;
      void search();
    }, options.delay);
  }
  // every change of the text searches (after the delay, the filling on opening included)
  const stopWatch = watch(() => state.name, changed, { flush: 'sync' });

  /** "搜索队员" of a team: the team's name is the first search text. */
  async function open(teamIndex: number): Promise<void> {
    state.teamIndex = teamIndex;
    filling = options.delay <= 0;
    state.name = options.teamName(teamIndex) ?? '';
    filling = false;
    state.show = true;
    await search();
  }

  /**
   * Leaving the text field searches at once, when its text changed since the last search.
   * (A tap on a result leaves the field first: searching the same text again would only
   * replace the results under the finger.)
   */
  function blur(): Promise<void> {
    if (state.name === lastSearched && timer === null) return Promise.resolve();
    cancelDelayed();
    return search();
  }

  async function search(): Promise<void> {
    const name = state.name;
    if (!name) return;
    lastSearched = name;
    const asked = ++latest;
    let reply;
    try {
      reply = await searchMembers(options.raceId(), name);
    } catch {
      return;
    }
    // the reply of an older text must not replace that of a newer one
    if (asked !== latest) return;
    const rows = Array.isArray(reply.data) ? reply.data : [];
    // the mark is the user's choice: a found player starts unchosen, unless the user already
    // chose them; a chosen player the new text no longer finds stays at the head, still chosen
    const picked = state.list.filter(chosen);
    const kept = new Set(picked.map((m) => String(m.memberId)));
    const found = rows.map((r) => {
      const m = toRaceMember(r as unknown as Record<string, unknown>);
      return { ...m, status: kept.has(String(m.memberId)) ? CHOSEN : UNCHOSEN };
    });
    const foundIds = new Set(found.map((m) => String(m.memberId)));
    state.list = [...picked.filter((m) => !foundIds.has(String(m.memberId))), ...found];
  }

  /** A tap on a result gives it and every equal result the opposite mark. */
  function toggle(item: RaceMember): void {
    const mark = chosen(item) ? UNCHOSEN : CHOSEN;
    for (const m of state.list) if (samePlayer(m, item)) m.status = mark;
  }

  function close(): void {
    cancelDelayed();
    state.show = false;
    state.teamIndex = undefined;
  }

  /** "提交": adds the chosen players to the team; with none chosen it asks for a pick and sends nothing. */
  async function save(): Promise<void> {
    const picked = state.list.filter(chosen);
    if (!picked.length) {
      msg('请选择要添加的队员');
      return;
    }
    const teamIndex = state.teamIndex ?? TEAM.first;
    const list = picked.map((m) => ({ ...m, raceId: options.raceId(), teamIndex }));
    try {
      await batchInsertMembers(list);
    } catch {
      return;
    }
    msg('添加成功');
    close();
    await options.added(teamIndex);
  }

  /** The screen closes: no search runs any more. */
  function stop(): void {
    stopWatch();
    cancelDelayed();
  }

  return { state, open, blur, search, toggle, close, save, stop };
}

export type PlayerSearch = ReturnType<typeof usePlayerSearch>;
