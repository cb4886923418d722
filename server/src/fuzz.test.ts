/**
 * Hostile input, a bounded amount of it: random and malicious REST calls and live-channel
 * messages against the real server. It must answer every REST call under /msm with the
 * envelope and a Chinese text, every live message with a broadcast, a notice (99) or a pong,
 * never fail inside, and go on serving. The random choices are seeded, so a failure repeats.
 */
import { isUtf8 } from 'node:buffer';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LOG_TYPE } from '../../protocol/codes.js';
import { actionMessage, joinMessage } from '../../protocol/live.js';
import { buildUser, type BuiltUser } from '../test/factories.js';
import { buildTestServer, type TestServer } from '../test/helper.js';
import { buildMembers, buildRace, listen, Phone } from '../test/raceKit.js';

/**
 * The three tests seed their generators with SEED, SEED + 1 and SEED + 2, so each repeats its own
 * choices even when it runs alone. FUZZ_SEED takes the seed printed in a failure's label.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20260101);

/** mulberry32: a small seeded generator. */
function generator(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number, and Math.imul multiplies within 32 bits,
  // where a plain product could pass 2^53 and lose its low bits. Dividing by 2^32 at the end gives
  // a value from 0 up to, but not including, 1.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1, so it is a valid index for `pick`; an empty list would make `pick` return
  // undefined.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  return { next, int, pick };
}
type Gen = ReturnType<typeof generator>;

const NASTY_TEXT = [
  '',
  ' ',
  '0',
  '-1',
  '1e400',
  '9999999999999999999999',
  '123456789012345678',
  'null',
  'true',
  '[]',
  '{}',
  '__proto__',
  'constructor',
  "' OR 1=1 --",
  '"; DROP TABLE users; --',
  '../../../../etc/passwd',
  '%00',
  '\u0000',
  '\ud800',
  '<script>alert(1)</script>',
  '比赛'.repeat(50),
  'x'.repeat(5000),
  '${7*7}',
  '1 UNION SELECT password_hash FROM users',
];

function nastyValue(g: Gen, depth = 0): unknown {
  // Cases 6 and up nest further values. From depth 4 on only cases 0 to 5 can be drawn, which are
  // all plain values, so the recursion ends.
  switch (g.int(depth > 3 ? 6 : 9)) {
    case 0:
      return g.pick(NASTY_TEXT);
    case 1:
      // NaN turns into null in a JSON body but stays "NaN" in a URL; 2 ** 53 and beyond are past
      // the integers a double holds exactly.
      return g.pick([0, -1, 1, 2 ** 53, -(2 ** 63), 1.5, NaN, 1e308, Number("12345678901234567890")]);
    case 2:
      return g.pick([null, true, false]);
    case 3:
      return String(g.int(1e9));
    case 4:
      return g.pick(['2026-01-01 10:00:00', '2026-13-45 99:99:99', 'yesterday']);
    case 5:
      // An 18-digit number, at least 1e17: well formed as a race id and not below the smallest
      // one, so it gets past the format check although it was not taken from a race made here.
      return String(1e17 + g.int(9e17));
    case 6:
      return Array.from({ length: g.int(4) }, () => nastyValue(g, depth + 1));
    case 7:
      // JSON.parse makes `__proto__` an ordinary own key, which JSON.stringify then sends. In an
      // object literal it would set the prototype instead and vanish from the payload.
      return JSON.parse(`{"__proto__": {"polluted": ${g.int(9)}}}`);
    default:
      return Object.fromEntries(Array.from({ length: g.int(5) }, () => [g.pick(['id', 'raceId', 'userId', 'logType', 'status', 'name', 'pageNum', 'pageSize', 'memberId', '__proto__', 'phone', 'password', g.pick(NASTY_TEXT)]), nastyValue(g, depth + 1)]));
  }
}

/**
 * Valid JSON, "[[[]]]" for 3, so it strains a parser's depth and not its syntax. The longest one
 * sent on the live channel is 2 × 21,999 characters, under the 64 KB `maxPayload` set in buildApp.
 */
function deepNesting(n: number): string {
  return '['.repeat(n) + ']'.repeat(n);
}

const CHINESE = /[\u4e00-\u9fff]/;

/** Percent-encodes a value; a text that is not valid Unicode goes out as the broken bytes it stands for. */
function enc(v: unknown): string {
  try {
    return encodeURIComponent(String(v));
  } catch {
    // These are the three bytes U+D800 would take in UTF-8, which no valid UTF-8 contains. They
    // replace the whole value, even when only one character of it was at fault.
    return '%ED%A0%80';
  }
}

describe('hostile input', () => {
  let s: TestServer;
  let url: string;
  let port: number;
  let owner: BuiltUser;
  let publicRace: string;
  let privateRace: string;
  let memberIds: string[];
  let routes: { path: string; methods: string[] }[];
  beforeAll(async () => {
    s = await buildTestServer();
    url = await listen(s);
    port = Number(new URL(url).port);
    owner = await buildUser(s.handle.db);
    publicRace = await buildRace(s, owner.auth, { accessType: '0' });
    privateRace = await buildRace(s, owner.auth, { accessType: '1' });
    memberIds = await buildMembers(s, owner.auth, publicRace, [
      [1, '张三', '1'],
      [2, '李四', '2'],
    ]);
    // Reading the app's own printout saves keeping a list of routes here. An entry such as "/msm/x
    // (GET, HEAD)" becomes the path "/msm/x" with the methods GET and HEAD.
    routes = [...s.app.printRoutes({ commonPrefix: false }).matchAll(/(\/msm\S*) \(([^)]+)\)/g)].map((m) => ({ path: m[1], methods: m[2].split(', ') }));
  });
  afterAll(() => s.close());

  it('REST: every reply under /msm is the envelope with a Chinese text, and nothing fails inside', async () => {
    const g = generator(SEED);
    // Should the printout change its format, the pattern would match little and the loop would
    // test next to nothing; this floor turns that into a failure.
    expect(routes.length).toBeGreaterThan(20);
    const headersOf = (): Record<string, string> => {
      const h: Record<string, string> = {};
      // Half the calls carry a header and a fifth of those the owner's real one, so about one call
      // in ten gets as far as an account's login can take it.
      if (g.next() < 0.5) h.authorization = g.pick([owner.auth.authorization, 'Moskell ', `Moskell ${g.pick(NASTY_TEXT)}`, 'Bearer x', g.pick(NASTY_TEXT)]);
      return h;
    };
    const internal: string[] = [];
    for (let i = 0; i < 1500; i++) {
      const route = g.next() < 0.9 ? g.pick(routes) : { path: `/msm/${g.pick(['race', 'system', 'x'])}/${enc(g.pick(NASTY_TEXT))}`, methods: ['GET'] };
      const method = g.next() < 0.85 ? g.pick(route.methods) : g.pick(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']);
      // Each parameter gets a draw of its own. Real ids are mixed in so that some calls pass the
      // lookup and reach the code behind it.
      const target = route.path.replace(/:\w+/g, () => enc(g.pick([publicRace, privateRace, ...memberIds, nastyValue(g)])));
      const query = g.next() < 0.4 ? `?${g.pick(['phone', 'platform', 'userName', 'raceId', 'pageNum'])}=${g.pick(['%', '%zz', enc(nastyValue(g)), '&&&', 'a=b=c'])}` : '';
      const headers = headersOf();
      let payload: string | undefined;
      if (method !== 'GET' && method !== 'HEAD') {
        headers['content-type'] = g.pick(['application/json', 'application/json', 'text/plain', 'multipart/form-data; boundary=x', 'application/x-www-form-urlencoded', 'application/json; charset=latin1']);
        // Spreading a value that is no object is harmless: null and numbers add nothing, a text
        // adds its characters under index keys. A drawn object may also overwrite `raceId` or `id`
        // with something nasty.
        payload = g.pick([JSON.stringify(nastyValue(g)), JSON.stringify({ raceId: g.pick([publicRace, privateRace]), id: publicRace, ...(nastyValue(g) as object) }), '{"a":', deepNesting(5000), '--x\r\nContent-Disposition: form-data; name="f"; filename="a.png"\r\n\r\nGIF89a\r\n--x--', '\u0000\u0001']);
      }
      const r = await s.app.inject({ method: method as 'GET', url: target + query, headers, payload });
      // A reply to HEAD has no body, so there is no envelope to parse.
      if (method === 'HEAD') continue;
      const label = `${method} ${target}${query} (seed ${SEED}, call ${i})`;
      let body: { code?: unknown; msg?: unknown };
      try {
        body = r.json();
      } catch {
        throw new Error(`${label} answered outside the envelope: ${r.statusCode} ${r.body.slice(0, 200)}`);
      }
      expect(typeof body.code, label).toBe('number');
      expect(body.msg, label).toMatch(CHINESE);
      // pictures travel as base64 text, whose letters may spell anything
      const text = r.body.replace(/data:[^"]*/g, 'data:').replace(/"[A-Za-z0-9+/=]{100,}"/g, '""');
      // The reply must not show the framework's error codes, a source file with its line, or a
      // stack.
      expect(text, label).not.toMatch(/FST_|fastify|at .*\.ts:\d+|stack/i);
      // This text also comes in a proper envelope and in Chinese, so the checks above let it
      // through. The calls are collected and compared once, so one run names every call that
      // failed inside.
      if (body.msg === '系统内部错误，请稍后再试') internal.push(label);
    }
    expect(internal).toEqual([]);
  });

  it('REST through the HTTP parser: broken requests get the envelope, and the server goes on', async () => {
    const g = generator(SEED + 1);
    const send = (bytes: Buffer | string) =>
      new Promise<string>((resolve) => {
        const socket = net.connect(port, '127.0.0.1');
        const chunks: Buffer[] = [];
        socket.on('data', (c) => chunks.push(c));
        // An error resolves too, with whatever arrived before it: a server may answer and then
        // reset the connection. The close that follows changes nothing, as a promise settles once.
        socket.on('error', () => resolve(Buffer.concat(chunks).toString()));
        socket.on('close', () => resolve(Buffer.concat(chunks).toString()));
        socket.end(bytes);
      });
    for (let i = 0; i < 120; i++) {
      // The entries are functions so that only the one picked builds its bytes and draws from the
      // generator. The first two exceed Node's default limit of 16 KB for a request's head: at
      // least 17,000 characters of query, and 200 headers of over 100 bytes each.
      const bytes = g.pick([
        () => `GET /msm/deploy/settings?${'q'.repeat(17000 + g.int(20000))} HTTP/1.1\r\nHost: x\r\n\r\n`,
        () => `GET /msm/x HTTP/1.1\r\nHost: x\r\n${Array.from({ length: 200 }, (_, k) => `X-${k}: ${'v'.repeat(100)}`).join('\r\n')}\r\n\r\n`,
        () => `POST /msm/appLogin HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\nzz\r\n`,
        () => `GET /msm/${'%'.repeat(g.int(5) + 1)}zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
        () => `GET /msm/race/race/getByRaceId/${'9'.repeat(200 + g.int(2000))} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
        () => Buffer.from(Array.from({ length: 64 + g.int(512) }, () => g.int(256))),
        () => `GET /msm/deploy/settings HTTP/9.9\r\nHost: x\r\n\r\n`,
        () => `\r\n\r\nGET\r\n`,
      ])();
      const answer = await send(bytes);
      if (!answer) continue; // the peer closed before anything could be answered
      // All that follows the first blank line must parse as one JSON text, so a second reply on
      // the same connection would fail here.
      const body = answer.split('\r\n\r\n').slice(1).join('\r\n\r\n');
      expect(() => JSON.parse(body), `call ${i}: ${answer.slice(0, 200)}`).not.toThrow();
      expect(JSON.parse(body).msg).toMatch(CHINESE);
    }
    expect((await (await fetch(`${url}/msm/deploy/settings`)).json()).code).toBe(200);
  });

  it('live channel: every answer is a broadcast, a notice or a pong, and every phone is still answered', async () => {
    const g = generator(SEED + 2);
    // the REST fuzz may have logged the owner out: the phones sign in as an account of their own
    const scorer = await buildUser(s.handle.db);
    const frames = (): string | Buffer => {
      // The cast only quiets the type checker: `nastyValue` may put a number, a list or an object
      // where an id belongs.
      const raceId = g.pick([publicRace, privateRace, '1', nastyValue(g)]) as string;
      const userId = g.pick([scorer.userId, '202601011200001234', nastyValue(g)]) as string;
      return g.pick([
        () => JSON.stringify(nastyValue(g)),
        () => JSON.stringify({ code: g.pick([0, 2, 6, 7, 99, -1, '7', null]), message: nastyValue(g) }),
        () => JSON.stringify(joinMessage(raceId, userId, g.pick([scorer.token, 'x', undefined]))),
        () => JSON.stringify(actionMessage(raceId, userId, { logType: g.pick([...Object.values(LOG_TYPE), 0, 7, 1000, -99]), teamIndex: g.pick([0, 1, 2, 3, -1]), period: g.int(6), memberId: g.pick([...memberIds, 'x', undefined]) as string, logId: g.pick(['1', undefined]) as string, status: g.int(10) })),
        () => JSON.stringify({ code: 7, message: { toId: raceId, userId, sendType: 1, content: g.pick(['{', JSON.stringify({ raceId, userId, data: JSON.stringify(nastyValue(g)) }), JSON.stringify({ data: '{"logType":' })]) } }),
        () => deepNesting(2000 + g.int(20000)),
        () => `{"code":7,"message":{"toId":${'1'.repeat(400)}}}`,
        () => Buffer.from(Array.from({ length: g.int(200) }, () => g.int(256))),
        () => '\u0000'.repeat(g.int(100)),
      ])();
    };
    // Protocol error, invalid payload, policy violation and message too big: the closes a client
    // can bring on itself. A code such as 1011, an error inside the server, fails the test.
    const LEGIT_CLOSES = new Set([1002, 1007, 1008, 1009]);
    const phones = await Promise.all([Phone.open(url, scorer.userId, publicRace), Phone.open(url, '202601011200001234', publicRace), Phone.open(url, scorer.userId, privateRace)]);
    const closes: number[] = [];
    // a text frame that is not UTF-8 is a broken frame: the server drops that connection at once
    const broken = new Set<Phone>();
    // 1006 is what a client reports when the connection drops without a close frame. It counts as
    // 1007 only for a phone that sent invalid UTF-8 as text; for others it stays 1006 and fails.
    const watch = (p: Phone) => p.ws.on('close', (code) => closes.push(code === 1006 && broken.has(p) ? 1007 : code));
    phones.forEach(watch);
    const all = [...phones];
    for (let i = 0; i < 3000; i++) {
      const k = g.int(phones.length);
      if (phones[k].ws.readyState !== WebSocket.OPEN) {
        // a connection the server closed for what it sent is replaced, as a phone would reconnect
        phones[k] = await Phone.open(url, scorer.userId, publicRace);
        watch(phones[k]);
        // The replaced phone stays in `all`, so what it received before its close is still checked
        // at the end.
        all.push(phones[k]);
      }
      const f = frames();
      // A binary frame may hold any bytes; only a text frame has to be UTF-8, so only the text
      // half can mark its phone as broken.
      const binary = typeof f !== 'string' && g.next() < 0.5;
      if (typeof f !== 'string' && !binary && !isUtf8(f)) broken.add(phones[k]);
      phones[k].ws.send(f, { binary });
      // Sends do not wait, and the server shares this process. Without a pause the loop would keep
      // both from handling anything, and a close would go unseen by the readyState check above.
      if (i % 100 === 99) await new Promise((r) => setImmediate(r));
    }
    // every phone is answered after all it sent, unless the server was closing it for what it sent
    for (const p of phones) {
      // Only messages after this mark count, so a pong already in the inbox cannot pass for the
      // answer.
      const from = p.inbox.length;
      if (p.ws.readyState === WebSocket.OPEN) p.send({ code: 0 });
      await expect.poll(() => p.inbox.slice(from).some((m) => m.code === 0) || p.ws.readyState === WebSocket.CLOSED, { timeout: 15000 }).toBe(true);
    }
    for (const p of all) for (const m of p.inbox) expect([0, 2, 99], m.raw.slice(0, 200)).toContain(m.code);
    // a failure inside answers "操作失败": hostile input must be refused, never break the server
    expect(all.flatMap((p) => p.inbox).filter((m) => m.msg === '操作失败，请稍后再试')).toEqual([]);
    // The phones still open are closed further down, so the test's own closes are not judged here.
    for (const code of closes) expect(LEGIT_CLOSES, `closed with ${code}`).toContain(code);
    // and a new phone starts a race and scores as usual
    const raceId = await buildRace(s, scorer.auth, { accessType: '0' });
    const fresh = await Phone.open(url, scorer.userId, raceId);
    expect((await fresh.join(raceId, scorer.userId, scorer.token)).code).toBe(2);
    expect((await fresh.actAndWait(raceId, scorer.userId, { logType: LOG_TYPE.start, period: 0, teamIndex: 0, status: 1 })).data).toMatchObject({ status: 1 });
    // The race is new, so a three-pointer for team 2 takes its score from 0 to 3.
    expect((await fresh.actAndWait(raceId, scorer.userId, { logType: LOG_TYPE.threePoints, teamIndex: 2, period: 1 })).data).toMatchObject({ secondTeamScore: 3 });
    phones.forEach((p) => p.close());
    fresh.close();
  });
});
