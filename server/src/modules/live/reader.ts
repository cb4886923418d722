/**
 * Reads what a phone sends into the protocol's messages (protocol/live.ts): a text that is no
 * such message is refused with "消息格式错误". Ids are kept as text (json.ts); an action is
 * read out of its two inner JSON texts only when it is handled (`readAction`).
 */
import { CLIENT_ID_PATTERN, LIVE_CODE, SEND_TYPE, type ActionMessage, type ClientMessage, type JoinMessage } from '../../../../protocol/live.js';
import { TEAM } from '../../../../protocol/codes.js';
import { badInput } from '../../http/errors.js';
import type { LiveAction } from '../game/index.js';
import { idText, isObj, type Obj } from '../races/input.js';
import { readLiveJson } from './json.js';

export const MALFORMED = '消息格式错误';

function intOf(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,6}$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isInteger(n) ? n : fallback;
}

/** The moment a tap was made (epoch ms), when the action carries a readable one. */
export function tapTimeOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 && n <= Number.MAX_SAFE_INTEGER ? Math.trunc(n) : null;
}

/** "调整时间": a time left in ms (a whole number from 0 to a day), when the action carries one. */
function clockTimeOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 86400000 ? v : null;
}

function readObj(text: unknown): Obj {
  if (typeof text !== 'string') throw badInput(MALFORMED);
  let v: unknown;
  try {
    v = readLiveJson(text);
  } catch {
    throw badInput(MALFORMED);
  }
  if (!isObj(v)) throw badInput(MALFORMED);
  return v;
}

/**
 * The join's fields the server reads. `raceId` is "" when it is no id (the join refuses it);
 * a `version` that is no whole number is refused here.
 */
function readJoin(m: Obj): JoinMessage['message'] {
  const version = m.version;
  if (version !== undefined && !Number.isSafeInteger(version)) throw badInput(MALFORMED);
  const join: JoinMessage['message'] = { raceId: idText(m.raceId) ?? '', userId: typeof m.userId === 'string' ? m.userId : '' };
  if (typeof m.token === 'string') join.token = m.token;
  if (m.follow === true) join.follow = true;
  if (version !== undefined) join.version = version as number;
  if (m.leagueId !== undefined) join.leagueId = idText(m.leagueId) ?? '';
  return join;
}

/**
 * The action message as read, in place (a tap makes no copy): `toId` as an id; `content` is
 * read by `readAction`. The fields the server does not use are given their one value.
 */
function readActionMessage(m: Obj): ActionMessage['message'] {
  const toId = idText(m.toId);
  if (!toId) throw badInput(MALFORMED);
  m.toId = toId;
  if (typeof m.userId !== 'string') m.userId = '';
  if (m.sendType !== SEND_TYPE.toRace) m.sendType = SEND_TYPE.toRace;
  return m as ActionMessage['message'];
}

/** One message of a phone. */
export function readClientMessage(raw: string): ClientMessage {
  const msg = readObj(raw);
  const code = msg.code;
  if (code === LIVE_CODE.ping) return msg as unknown as ClientMessage;
  if (!isObj(msg.message)) throw badInput(MALFORMED);
  if (code === LIVE_CODE.join) return { code, message: readJoin(msg.message) };
  if (code === LIVE_CODE.action) {
    readActionMessage(msg.message);
    return msg as unknown as ActionMessage;
  }
  throw badInput(MALFORMED);
}

/** Reads the action out of an action message: message.content → data, both JSON texts. */
export function readAction(message: ActionMessage['message']): LiveAction {
  const content = readObj(message.content);
  const data = readObj(content.data);
  const logType = intOf(data.logType, NaN);
  if (!Number.isInteger(logType)) throw badInput(MALFORMED);
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const clientId = typeof data.clientId === 'string' && CLIENT_ID_PATTERN.test(data.clientId) ? data.clientId : null;
  return {
    clientId,
    logType,
    teamIndex: intOf(data.teamIndex, TEAM.none),
    memberId: idText(data.memberId),
    nextMemberId: idText(data.nextMemberId),
    logId: idText(data.logId),
    occurTime: text(data.occurTime),
    tappedAtMs: tapTimeOf(data.tappedAtMs),
    clockMs: clockTimeOf(data.clockMs),
  };
}
