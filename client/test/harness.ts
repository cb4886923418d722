/**
 * Screen modules against the real backend: the server built in-process on a temporary
 * database, the platform test double installed with its HTTP answered by that server.
 * With `listen`, the server also listens on a loopback port for the live channel.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { watch } from 'vue';
import { answerCaptcha, captchaPrompt } from '../app/pictureCaptcha';
import { captchaAnswer } from '../../server/test/captcha';
import { setDeploy } from '../context/deploy';
import { setPlatform, type HttpRequest, type SocketLike } from '../platform';
import { loadStore } from '../store';
import { resetSubmissions } from '../utils/request';
import { createTestPlatform, injectHttp, type TestPlatform } from '../platform/testing';
import { buildTestServer, type TestServer } from '../../server/test/helper';

export interface ClientHarness {
  server: TestServer;
  platform: TestPlatform;
  /** with `listen`, the server's loopback address ("http://127.0.0.1:port"), for other phones' live channels */
  url: string;
  /** a fresh test double on the same server (a second phone, or a clean start) */
  newPlatform(): TestPlatform;
  close(): Promise<void>;
}

export async function createClientHarness(options: { listen?: boolean } = {}): Promise<ClientHarness> {
  // the game on this thread: a test that moves the phones' clock (vi.setSystemTime) moves the server's with it
  const server = await buildTestServer({ gameWorker: false });
  let socketUrl = 'ws://127.0.0.1:9/socket/';
  let url = '';
  if (options.listen) {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    url = `http://127.0.0.1:${port}`;
    socketUrl = `ws://127.0.0.1:${port}/socket/`;
  }
  setDeploy({ baseUrl: 'http://local/msm', socketUrl, webUrl: 'http://local/' });
  const newPlatform = () => {
    const p = createTestPlatform({ http: injectHttp(server.app) });
    setPlatform(p);
    return p;
  };
  // the picture captcha asked for before an SMS code is answered as a person reading it would
  const stopAnswering = watch(
    () => (captchaPrompt.show ? captchaPrompt.captchaUuid : ''),
    async (uuid) => {
      if (!uuid) return;
      captchaPrompt.captchaCode = await captchaAnswer(server.handle.db, uuid).catch(() => '0000');
      if (captchaPrompt.captchaUuid === uuid) answerCaptcha(true);
    },
  );
  const harness: ClientHarness = {
    server,
    url,
    platform: newPlatform(),
    newPlatform,
    close: () => {
      stopAnswering();
      return server.close();
    },
  };
  return harness;
}

/** One harness for a test file, its server closed after the file; no submission is left waiting before each test. */
export function fileHarness(options: { listen?: boolean } = {}): { readonly h: ClientHarness } {
  const t = {} as { h: ClientHarness };
  beforeAll(async () => {
    t.h = await createClientHarness(options);
  });
  afterAll(() => t.h.close());
  beforeEach(() => resetSubmissions());
  return t;
}

/**
 * A file's harness and, before each test, a fresh phone on it: its store loaded anew and every
 * HTTP request it sends kept in `sent`, oldest first.
 */
export function phoneHarness(options: { listen?: boolean } = {}): { readonly h: ClientHarness; readonly p: TestPlatform; sent: HttpRequest[] } {
  const file = fileHarness(options);
  const t = {
    get h() {
      return file.h;
    },
    p: undefined as unknown as TestPlatform,
    sent: [] as HttpRequest[],
  };
  beforeEach(async () => {
    t.p = file.h.newPlatform();
    await loadStore();
    t.sent = [];
    const inner = t.p.http.handler;
    t.p.http.handler = (req) => {
      t.sent.push(req);
      return inner(req);
    };
  });
  return t;
}

/** Every live message the phone sends from now on, parsed, oldest first. */
export function watchSocketSends(platform: TestPlatform): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = [];
  const open = platform.openSocket.bind(platform);
  platform.openSocket = (url: string): SocketLike => {
    const s = open(url);
    const send = s.send.bind(s);
    s.send = (text) => {
      sent.push(JSON.parse(text));
      send(text);
    };
    return s;
  };
  return sent;
}

/** The race actions among live messages sent, as the scorer built them. */
export const raceActionsOf = (sent: Record<string, unknown>[]): Record<string, unknown>[] =>
  sent.filter((m) => m.code === 7).map((m) => JSON.parse(JSON.parse((m.message as { content: string }).content).data));
