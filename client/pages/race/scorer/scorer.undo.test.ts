/**
 * "撤销" on the shared scorer, against the real server: offered for 10 s after this phone's
 * own entry only, replaced by its next one, voiding that entry over the live channel, and
 * gone once anybody voided it, the channel dropped or the screen was left. Timers are the
 * test's: nothing fires until it moves the clock.
 */
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deploy } from '@/context/deploy';
import type { SocketLike } from '@/platform';
import type { TestPlatform } from '@/platform/testing';
import type { Race, RaceLog } from '@/race/records';
import { getScorerLog } from '@/race/api';
import { fileHarness } from '@/test/harness';
import { manualTimers } from '@/test/manualTimers';
import { createRace } from '@/test/raceData';
import { signIn, type SignedIn } from '@/test/raceUsers';
import { setSetting, SETTING_HIDE_UNDO } from '@/utils/storage';
import { joinMessage, raceActionMessage, readMessage } from './scorer-channel';
import { createScorer, type ScorerScreen } from './scorer';
import { UNDO_TIME } from './scorer-undo';

const file = fileHarness({ listen: true });

const screens: ScorerScreen[] = [];
const others: WebSocket[] = [];
afterEach(() => {
  while (screens.length) screens.pop()!.onUnload();
  while (others.length) others.pop()!.close();
});

/** The live actions the phone sends. */
function sentActions(platform: TestPlatform) {
  const actions: Array<Record<string, unknown>> = [];
  const open = platform.openSocket.bind(platform);
  platform.openSocket = (url: string): SocketLike => {
    const s = open(url);
    const send = s.send.bind(s);
    s.send = (text) => {
      const m = JSON.parse(text);
      if (m.code === 7) actions.push(JSON.parse(JSON.parse(m.message.content).data));
      send(text);
    };
    return s;
  };
  return actions;
}

/** Another scorer's phone, signed in as the same user: what it sends and the entries it hears. */
async function otherPhone(user: SignedIn, raceId: string) {
  const ws = new WebSocket(`${deploy.socketUrl}?app=kolto&userId=${user.userId}&sessionId=${raceId}`);
  others.push(ws);
  const heard: RaceLog[] = [];
  ws.on('message', (data) => {
    const m = readMessage(String(data));
    if (m?.code === 2 && m.content.log) heard.push(m.content.log);
  });
  await new Promise((r) => ws.once('open', r));
  ws.send(joinMessage(raceId, user.userId, user.token));
  return { heard, act: (action: Record<string, unknown>) => ws.send(raceActionMessage(raceId, user.userId, action)) };
}

async function scorer(fields: Parameters<typeof createRace>[0] = { accessType: 0 }) {
  const owner = await signIn(file.h);
  const platform = owner.platform;
  const actions = sentActions(platform);
  const clock = manualTimers(platform);
  const race = await createRace(fields);
  await platform.pages.navigateTo(`/pages/race/raceRecord?data=${race.id}`);
  const screen = createScorer();
  screens.push(screen);
  screen.onLoad({ data: race.id });
  screen.onShow();
  await vi.waitFor(() => expect(screen.socket()?.getReadyState()).toBe(1));
  await vi.waitFor(() => expect(screen.state.race.id).toBe(race.id));
  screen.changeStatus(1, 0, 1);
  await vi.waitFor(() => expect(screen.state.race.status).toBe(1));
  const other = await otherPhone(owner, race.id);
  return { owner, platform, screen, race, actions, other, later: (ms: number) => clock.advance(ms) };
}

/** A tap of this phone, once its echo is in the log: the entry's id. */
async function tapped(screen: ScorerScreen, tap: () => void): Promise<string> {
  const before = screen.state.logList.length;
  tap();
  await vi.waitFor(() => {
    expect(screen.state.pendingList).toEqual([]);
    expect(screen.state.logList.length).toBe(before + 1);
  });
  return screen.state.logList[0].logId;
}

/** The entry's id that "撤销" would void, or null. */
const offered = (screen: ScorerScreen) => (screen.undoShown() ? screen.state.undoOffer!.logId : null);

/** The race's log as the backend keeps it, newest first, voided entries too: type and void mark. */
async function storedFlags(race: Race) {
  const reply = await getScorerLog(race.id, undefined, 20);
  return (reply.rows ?? []).map((r) => [Number(r.logType), Number(r.delFlag)]);
}

describe('"撤销" after an own entry', () => {
  it('is offered for the own echo only, for 10 s, and never for the start of the race', async () => {
    const { screen, other, later } = await scorer();
    // the start was this phone's, but it cannot be voided
    expect(offered(screen)).toBeNull();
    other.act({ logType: 16, period: 1, teamIndex: 2, occurScore: 3 });
    await vi.waitFor(() => expect(screen.state.logList).toHaveLength(2));
    expect(offered(screen)).toBeNull();

    const two = await tapped(screen, () => screen.addScoreSimple(12, 1, 2));
    expect(offered(screen)).toBe(two);
    expect(screen.state.undoOffer!.text).toBe('第一节 10:00 蓝队 投篮命中，得2分');
    // another phone's entry leaves the offer alone
    other.act({ logType: 11, period: 1, teamIndex: 2, occurScore: 1 });
    await vi.waitFor(() => expect(screen.state.logList).toHaveLength(4));
    expect(offered(screen)).toBe(two);
    later(UNDO_TIME - 1);
    expect(offered(screen)).toBe(two);
    later(1);
    expect(offered(screen)).toBeNull();
  });

  it('voids that entry over the live channel: every phone sees it voided and the score falls', async () => {
    const { screen, race, actions, other } = await scorer();
    const two = await tapped(screen, () => screen.addScoreSimple(12, 1, 2));
    expect(screen.state.race.firstTeamScore).toBe(2);
    screen.undo();
    expect(offered(screen)).toBeNull();
    expect(actions.at(-1)).toMatchObject({ logType: 99, logId: two, teamIndex: 1, occurScore: 2, clientId: expect.any(String) });
    expect(actions.at(-1)!.clientId).not.toBe(actions.at(-2)!.clientId);
    await vi.waitFor(() => expect(screen.state.logList[0].delFlag).toBe(1));
    expect(screen.state.race.firstTeamScore).toBe(0);
    expect(screen.state.logList[0]).toMatchObject({ logId: two, firstTeamScore: 0 });
    await vi.waitFor(() => expect(other.heard.at(-1)).toMatchObject({ logType: 99, logId: two }));
    expect(await storedFlags(race)).toEqual([
      [12, 1],
      [1, 0],
    ]);
    // a second tap finds nothing to void
    screen.undo();
    expect(actions.filter((a) => a.logType === 99)).toHaveLength(1);
  });

  it('follows the newest own entry: a newer one takes it over with its own 10 s, a pause ends it', async () => {
    const { screen, later } = await scorer();
    await tapped(screen, () => screen.addScoreSimple(12, 1, 2));
    later(6000);
    const three = await tapped(screen, () => screen.addScoreSimple(16, 2, 3));
    expect(offered(screen)).toBe(three);
    later(6000);
    expect(offered(screen)).toBe(three);
    later(4000);
    expect(offered(screen)).toBeNull();

    await tapped(screen, () => screen.addScoreSimple(11, 1, 1));
    expect(offered(screen)).not.toBeNull();
    // a referee pause is this phone's newest entry now, and it is not one to void
    await tapped(screen, () => screen.changeStatus(2, 0, 2));
    expect(offered(screen)).toBeNull();
  });

  it('goes when another phone voids the entry and when the channel drops', async () => {
    const { platform, screen, other } = await scorer();
    const two = await tapped(screen, () => screen.addScoreSimple(12, 1, 2));
    const shown = screen.state.logList[0];
    other.act({ ...shown.log, logType: 99 });
    await vi.waitFor(() => expect(screen.state.logList[0].delFlag).toBe(1));
    expect(screen.state.logList[0].logId).toBe(two);
    expect(offered(screen)).toBeNull();

    await tapped(screen, () => screen.addScoreSimple(16, 1, 3));
    expect(offered(screen)).not.toBeNull();
    platform.sockets.at(-1)!.close();
    await vi.waitFor(() => expect(screen.socket()?.getReadyState()).toBe(3));
    expect(offered(screen)).toBeNull();
  });

  it('goes when another page covers the scorer', async () => {
    const { screen } = await scorer();
    await tapped(screen, () => screen.addScoreSimple(12, 1, 2));
    expect(offered(screen)).not.toBeNull();
    screen.onHide();
    expect(offered(screen)).toBeNull();
  });

  it('is not offered with "关闭撤销按钮" on', async () => {
    const { screen } = await scorer();
    setSetting(SETTING_HIDE_UNDO, true);
    await tapped(screen, () => screen.addScoreSimple(12, 1, 2));
    expect(screen.state.undoOffer).toBeNull();
  });
});
