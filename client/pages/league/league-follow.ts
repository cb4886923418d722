/**
 * A league page following its league live: it joins the live channel as a follower of the
 * league (`sessionId=league-<id>`), and each time the server says one of the league's games
 * changed it asks the page to read its standings, games and leaders again — at most once a
 * second, the changes of that second read together. After a reconnection it reads them once
 * too, since changes may have been missed meanwhile.
 */
import { LIVE_CODE, LIVE_PROTOCOL_VERSION } from '@protocol/live';
import { deploy } from '../../context/deploy';
import { getPlatform } from '../../platform';
import { jsonParse } from '../../utils/format';
import { LiveSocket } from '../../utils/liveSocket';
import { getNodeId } from '../../utils/storage';
import { getToken } from '../../utils/token';
import { idText } from '../../race/records';
import { FOLLOW_PING_TIME, FOLLOW_RECONNECT_TIME, type Following } from '../../race/follow';

/** the least time between two readings of a page's parts */
export const LEAGUE_REFRESH_GAP_MS = 1000;

export interface LeagueFollowHandlers {
  /** one of the league's games changed: read the parts again */
  refresh(): void;
  /** the channel refused the league (the text of its notice) */
  refused?(text: string): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export type LeagueMessage = { kind: 'change'; leagueId: string } | { kind: 'notice'; text: string } | null;

/** What a message of the channel tells a league page: a change of a league, a notice, or nothing. */
export function leagueMessage(text: string): LeagueMessage {
  try {
    const outer = jsonParse(text);
    if (!isRecord(outer) || !isRecord(outer.message)) return null;
    const code = Number(outer.code);
    if (code === LIVE_CODE.notice) return { kind: 'notice', text: String(outer.message.msg ?? '') };
    if (code !== LIVE_CODE.broadcast) return null;
    const content = jsonParse(String(outer.message.content ?? ''));
    if (!isRecord(content) || !isRecord(content.league)) return null;
    return { kind: 'change', leagueId: idText(content.league.id) };
  } catch {
    return null;
  }
}

/** The join that makes this phone a follower of the league. */
export function leagueFollowMessage(leagueId: string, userId: string, token?: string) {
  const message: Record<string, unknown> = { leagueId, userId, follow: true, version: LIVE_PROTOCOL_VERSION };
  if (token) message.token = token;
  return { code: LIVE_CODE.join, message };
}

/** Follows one league as the signed-in user (or this device) until closed. */
export function followLeague(leagueId: string, userId: unknown, handlers: LeagueFollowHandlers): Following {
  const { timers } = getPlatform();
  const identity = idText(userId) || getNodeId();
  const token = getToken() || undefined;
  const socket = new LiveSocket(deploy.socketUrl, `app=kolto&userId=${identity}&sessionId=league-${leagueId}`, FOLLOW_PING_TIME, FOLLOW_RECONNECT_TIME);
  let closed = false;
  /** the second after a reading, and whether a change came during it */
  let cooling: unknown = null;
  let pending = false;
  let opens = 0;

  function read(): void {
    pending = false;
    handlers.refresh();
    cooling = timers.setTimeout(() => {
      cooling = null;
      if (pending && !closed) read();
    }, LEAGUE_REFRESH_GAP_MS);
  }

  function changed(): void {
    if (closed) return;
    if (cooling !== null) pending = true;
    else read();
  }

  socket.onOpen = () => {
    opens += 1;
    socket.send(JSON.stringify(leagueFollowMessage(leagueId, identity, token)));
    socket.resetPing();
    if (opens > 1) changed();
  };
  socket.onMessage = (text) => {
    if (closed) return;
    socket.resetPing();
    const m = leagueMessage(text);
    if (!m) return;
    if (m.kind === 'notice') {
      if (m.text) handlers.refused?.(m.text);
      return;
    }
    if (m.leagueId === '' || m.leagueId === leagueId) changed();
  };
  socket.connect();

  return {
    close() {
      closed = true;
      if (cooling !== null) timers.clearTimeout(cooling);
      cooling = null;
      socket.close(true);
    },
  };
}
