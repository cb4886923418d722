/**
 * The shared scorer's state: the race as the backend last sent it, the log as shown, the
 * rosters, the chosen target and the overlays. Timers and the live connection live beside
 * it in `ScorerRuntime`, out of Vue's reach.
 */
import { toRef, type UnwrapNestedRefs } from 'vue';
import { LOG_TYPE, ACCESS_TYPE, RACE_TYPE, NO_PERMISSION } from '@protocol/codes';
import { freshRace, raceCounters } from '@protocol/game';
import type { PlayerDraft, PlayerForm } from '@/components/player-form';
import type { PlayerSearch } from '@/components/player-search';
import type { Race, RaceLog, RaceMember } from '@/race/records';
import type { PendingTap } from './scorer-outbox';
import type { UndoOffer } from './scorer-undo';

/** One line of the log as shown. */
export interface LogView {
  logId: string;
  log: RaceLog;
  /** the score after the entry in the log's time order, lowered when this entry or an earlier one is voided */
  firstTeamScore: number;
  secondTeamScore: number;
  text: string;
  occurTime: string;
  occurTimeStr: string;
  delFlag: number;
  modifyFlag: number;
  /** 1 once the entry was voided and then restored ("已恢复") */
  restoredFlag?: number;
}

/** What an action sends: a log-shaped record. */
export type RaceAction = Record<string, unknown>;

/** The player form's record. */
export type MemberDraft = PlayerDraft;

export const MODE_SIMPLE = 0;
export const MODE_PRECISE = 1;

/** Player sheet modes: put on court, substitute (the log types they send). */
export const SHEET_ENTER = LOG_TYPE.enterCourt;
export const SHEET_SUBSTITUTE = LOG_TYPE.substitution;

export function defaultRace(): Race {
  return {
    id: '',
    name: '蓝队与红队比赛',
    raceType: RACE_TYPE.free,
    accessType: ACCESS_TYPE.public,
    permissionType: NO_PERMISSION,
    ...raceCounters(freshRace()),
    firstTeamName: '蓝队',
    secondTeamName: '红队',
    usedTime: 0,
    location: '',
    planStartTime: null,
    remark: '',
  };
}

/** The screen's state; the player form and search keep theirs, bound here by the screen's names. */
export function createScorerState(form: PlayerForm, search: PlayerSearch) {
  return {
    /** the race identifier from the query */
    raceId: '',
    race: defaultRace(),
    userInfo: {} as Record<string, unknown>,
    userId: '',
    operateType: MODE_PRECISE,
    usedTime: 0,
    entryPopupShown: false,
    entryPopup: null as LogView | null,

    /** why the race cannot be shown (the backend's refusal), or empty */
    refusal: '',
    logList: [] as LogView[],
    /** the actions between the tap and their echo, newest first (the outbox) */
    pendingList: [] as PendingTap[],
    /** the phone's own newest entry while "撤销" is offered for it */
    undoOffer: null as UndoOffer | null,
    historyHave: true,
    logShow: false,
    logData: null as RaceLog | null,
    logToView: '',

    pointTeamIndex: null as number | null,
    pointMemberId: '',
    pointMemberName: '',

    memberRaceFirstList: [] as RaceMember[],
    memberRaceSecondList: [] as RaceMember[],
    inMemberRaceFirstList: [] as RaceMember[],
    inMemberRaceSecondList: [] as RaceMember[],

    moreShow: false,
    qrShow: false,
    qrTitle: '',
    qrVs: '',
    qrCodeBase64: '',

    memberRaceShow: false,
    memberRaceAdd: null as number | null,
    memberRaceTeamIndex: null as number | null,
    memberRaceData: null as RaceMember | null,

    memberShow: toRef(form.state, 'show'),
    memberAdd: toRef(form.state, 'adding'),
    memberTitle: toRef(form.state, 'title'),
    memberData: toRef(form.state, 'data'),

    memberSearchShow: toRef(search.state, 'show'),
    memberSearchName: toRef(search.state, 'name'),
    memberSearchList: toRef(search.state, 'list'),
  };
}

export type ScorerState = UnwrapNestedRefs<ReturnType<typeof createScorerState>>;

/** The timers of one opening of the screen (its connection is the `ScorerChannel`'s). */
export interface ScorerRuntime {
  usedTimer: unknown;
  entryPopupTimer: unknown;
  /** the page this screen is, for its title while another page is on top */
  pageId: number | undefined;
}

/** What the parts of the screen reach of each other. */
export interface RecordContext {
  state: ScorerState;
  runtime: ScorerRuntime;
  /** the player form and the player search of the rosters */
  form: PlayerForm;
  search: PlayerSearch;
  /** sends an action over the live channel (or reconnects when it is down) */
  send(action: RaceAction): void;
  reloadRosters(): void;
  /** shows an entry in the popup for 20 s */
  popup(entry: LogView): void;
  /** told of each entry the precise pad has sent (the choice clears, the player credited lights up) */
  entered?(action: RaceAction): void;
}

/** The record without its empty fields: a field with no value is left out of a message. */
export function compact(action: RaceAction): RaceAction {
  const out: RaceAction = {};
  for (const [key, value] of Object.entries(action)) {
    if (value === undefined || value === null || value === '') continue;
    out[key] = value;
  }
  return out;
}

export const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
