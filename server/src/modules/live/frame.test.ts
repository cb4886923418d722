/*
 * Checks the frames made for live broadcasts against two references: a real `ws` client, which
 * must decode them back to the texts they hold, and a general writer put together here from
 * `presentRace` and `writeLiveJson`, whose text the direct writer must match character for
 * character. The first group sends its frames over a loopback socket. The second shares one race
 * row, one log entry and one fixed time, and mostly reads the text straight out of the frame's
 * bytes. It also holds `broadcastBody` with `framedBody` to the same bytes as `broadcastFrame`.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { LIVE_CODE } from '../../../../protocol/live.js';
import type { RaceLog } from '../../../../protocol/records.js';
import { RULE_SET } from '../../../../protocol/ruleSets.js';
import { presentRace } from '../races/presenters.js';
import type { RaceTable } from '../races/tables.js';
import { broadcastBody, broadcastFrame, framedBody, textFrame } from './frame.js';
import { readLiveJson, writeLiveJson } from './json.js';

describe('a broadcast framed once for every phone', () => {
  let server: WebSocketServer;
  let url: string;
  beforeAll(async () => {
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await once(server, 'listening');
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  // around each length that changes the frame's header; two-byte and four-byte characters count by their bytes
  const texts = ['', 'x'.repeat(125), 'x'.repeat(126), '队'.repeat(42), 'é'.repeat(63), `${'x'.repeat(65533)}é`, 'x'.repeat(65536), `${'😀'.repeat(20000)}!`];
  // The texts take 0, 125, 126, 126, 126, 65535, 65536 and 80001 bytes, so headers of 2, 4 and 10
  // bytes all occur. 42 three-byte characters need the 4-byte header although the string's length
  // is only 42.
  it('reaches a phone as the very texts written, whatever their length', async () => {
    server.once('connection', (_ws, req) => {
      // Written to the TCP socket under the connection, past the library's own framing, so the
      // client decodes exactly the bytes `textFrame` made.
      for (const text of texts) req.socket.write(textFrame(text).frame);
    });
    const phone = new WebSocket(url);
    const heard: string[] = [];
    const all = new Promise<void>((resolve) =>
      phone.on('message', (data, isBinary) => {
        expect(isBinary).toBe(false);
        heard.push(data.toString());
        // The empty text counts as a message too; a frame lost on the way leaves this promise
        // pending until the test times out.
        if (heard.length === texts.length) resolve();
      }),
    );
    await all;
    phone.close();
    expect(heard.map((t) => t.length)).toEqual(texts.map((t) => t.length));
    expect(heard).toEqual(texts);
  });
});

describe('a race broadcast written straight into its frame', () => {
  // The strings hold quotes, backslashes, control characters, U+2028 and a lone surrogate, because
  // the race is JSON inside a JSON string and such characters must come out right through both
  // levels of escaping.
  const race: RaceTable = {
    id: '1234567890123456789',
    name: '周五 "夜场" 联赛 \\ 😀',
    race_type: 0,
    access_type: 1,
    status: 1,
    period: 2,
    first_team_name: '蓝队',
    second_team_name: 'a\u0001b\nc',
    first_team_score: 41,
    second_team_score: 38,
    first_period_foul: 3,
    second_period_foul: 5,
    first_period6: 1,
    second_period6: 0,
    first_type6: 2,
    second_type6: 1,
    first_type34: 0,
    second_type34: 1,
    rule_set: RULE_SET.fiba,
    first_rule_foul: 3,
    second_rule_foul: 5,
    first_rule6: 1,
    second_rule6: 0,
    used_ms: 754_321,
    clock_at: 1_790_000_000_000,
    countdown: 1,
    period_minutes: 8,
    overtime_minutes: null,
    shot_clock_on: 1,
    clock_running: 1,
    clock_left_ms: 332_100,
    shot_left_ms: 17_400,
    clock_set_at: 1_790_000_001_000,
    log_seq: 120,
    live_version: 0,
    location: '\u2028 体育馆 \ud800',
    plan_start_time: '2026-01-01 19:00:00',
    start_time: null,
    end_time: null,
    remark: '',
    creator_id: '42',
    share_key: null,
    created_at: '2026-01-01 18:00:00',
    created_ms: 1,
    updated_at: '2026-01-01 19:40:00',
  };
  const log = { logId: '1000000000000000001', raceId: race.id, logType: 12, memberId: '007', nextMemberId: null, memberName: '王\\五', occurScore: -2, seq: 12, clientId: 'a1-b2' } as unknown as RaceLog;
  // Four seconds after `clock_set_at`, with the clock running. Both writers get this same time, so
  // a figure that depends on it cannot differ between them.
  const now = 1_790_000_005_000;
  /** the message as the channel's general writer makes it */
  const slow = (permission: number, entry?: RaceLog) => {
    const data = presentRace(race, permission, now);
    return JSON.stringify({ code: LIVE_CODE.broadcast, message: { content: writeLiveJson(entry ? { data, log: entry } : { data }) } });
  };

  it.each([
    ['a race and its entry', 9, log],
    ['a race alone, as a viewer sees it', 0, undefined],
    ['an entry holding a record', 1, { ...log, inner: { id: '1' } } as unknown as RaceLog],
  ])('writes %s as the general writer does', (_name, permission, entry) => {
    const { frame, payload } = broadcastFrame(race, permission, entry, now);
    const text = frame.toString('utf8', payload);
    expect(text).toBe(slow(permission, entry));
    // The header must announce the text's bytes and nothing more; bytes left over from the shared
    // buffer would show here.
    expect(frame.length - payload).toBe(Buffer.byteLength(text));
    // the content reads back to the same race
    expect((readLiveJson((JSON.parse(text) as { message: { content: string } }).message.content) as { data: { name: string } }).data.name).toBe(race.name);
  });

  it('writes the change number, the mark of a race read again and the server\'s clock as the general writer does', () => {
    const data = presentRace(race, 9, now);
    // Strings are compared, so the key order of each content matters: `data`, `log`, `seq`,
    // `reread`, `serverNow`.
    for (const [seq, reread, serverNow, content] of [
      [42, false, undefined, { data, log, seq: 42 }],
      [43, true, undefined, { data, seq: 43, reread: true }],
      // the race answering a join: its change number and the clock the phone sets its offset by
      [44, false, now, { data, seq: 44, serverNow: now }],
    ] as const) {
      // Only the first row carries the entry. The text starts at byte 4, as its length lies
      // between 126 and 65535 bytes.
      const text = broadcastFrame(race, 9, reread || serverNow ? undefined : log, now, seq, reread, serverNow).frame.toString('utf8', 4);
      expect(text).toBe(JSON.stringify({ code: LIVE_CODE.broadcast, message: { content: writeLiveJson(content) } }));
    }
  });

  it('frames a text made elsewhere (the game worker) as it frames its own, with or without its number', () => {
    const entryWithRecord = { ...log, inner: { id: '1' } } as unknown as RaceLog;
    const long = { ...race, remark: '长'.repeat(15_000) };
    for (const [row, permission, entry, seq] of [
      [race, 9, log, 42],
      [race, 0, undefined, undefined],
      // the general writer's text, less its end
      [race, 1, entryWithRecord, 7],
      [long, 9, log, 70_000],
    ] as const) {
      // The number is added after the body is made: for 7 the tail is `,\"seq\":7}"}}`, 14 bytes,
      // and without a number just the closing `}"}}`. The length in the header has to count this
      // tail.
      const made = framedBody(broadcastBody(row, permission, entry, now), seq);
      expect(made.frame.equals(broadcastFrame(row, permission, entry, now, seq).frame)).toBe(true);
    }
  });

  it('frames a broadcast longer than a short header holds', () => {
    const long = { ...race, remark: '长'.repeat(15_000) };
    const { frame, payload } = broadcastFrame(long, 9, log, now);
    // 15,000 three-byte characters make 45,000 bytes, still under 65536, so the length goes into
    // two big-endian bytes after the first two.
    expect(payload).toBe(4);
    expect(frame.readUInt16BE(2)).toBe(frame.length - 4);
    // the next broadcast is whole too, though written into the same bytes
    expect(broadcastFrame(race, 9, log, now).frame.toString('utf8', 4)).toBe(slow(9, log));
  });
});
