/**
 * The REST allowances of two server processes on one database and one Redis
 * (REDIS_URL_TEST=redis://…; skipped without it): one count per key for both, kept when a
 * process starts again; and a Redis that does not answer leaves each process counting alone.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { buildServerOn, type TestServer } from '../../test/helper.js';
import { solvedCaptcha } from '../../test/captcha.js';
import { RateLimiter, SharedCounts } from './rateLimit.js';

const redisUrl = process.env.REDIS_URL_TEST;

const serverOn = (dataDir: string): Promise<TestServer> => buildServerOn(dataDir, { redisUrl: redisUrl! });

describe.skipIf(!redisUrl)('rate limits shared by two processes through redis', () => {
  let dataDir: string;
  let a: TestServer;
  let b: TestServer;
  // names and addresses of this run only: the counts outlive the test in the shared Redis
  const run = randomBytes(4).toString('hex');
  const address = `10.${parseInt(run.slice(0, 2), 16)}.${parseInt(run.slice(2, 4), 16)}.${parseInt(run.slice(4, 6), 16)}`;
  const login = (s: TestServer, userName: string, extra: Record<string, string> = {}) =>
    s.app
      .inject({ method: 'POST', url: '/msm/appLogin', payload: { type: 0, username: userName, password: 'wrong-pass', ...extra }, remoteAddress: address })
      .then((r) => r.json() as { code: number; msg: string });

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-limits-'));
    a = await serverOn(dataDir);
    b = await serverOn(dataDir);
  });

  afterAll(async () => {
    await a?.close();
    await b?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses on one process the failed logins used up through the other, and still after a restart', async () => {
    const name = `nobody${run}`;
    for (let i = 0; i < 3; i++) expect(await login(a, name)).toEqual({ code: 500, msg: '用户不存在/密码错误' });
    // the fourth try of the account, on the other process, needs the picture captcha
    expect(await login(b, name)).toEqual({ code: 500, msg: '请输入图形验证码' });
    // ten failures of the account from one address, spread over both: the address is refused it
    for (let i = 3; i < 10; i++) expect(await login(i % 2 ? b : a, name, await solvedCaptcha(a.handle.db))).toEqual({ code: 500, msg: '用户不存在/密码错误' });
    expect(await login(b, name, await solvedCaptcha(a.handle.db))).toEqual({ code: 500, msg: '操作过于频繁，请稍后再试' });

    await a.close();
    a = await serverOn(dataDir);
    expect(await login(a, name, await solvedCaptcha(a.handle.db))).toEqual({ code: 500, msg: '操作过于频繁，请稍后再试' });
    // another account from the same address only needs to start counting
    expect(await login(a, `other${run}`)).toEqual({ code: 500, msg: '用户不存在/密码错误' });
  });
});

describe('rate limits while their redis does not answer', () => {
  it('count in the process and warn once a minute instead of refusing', async () => {
    const warnings: unknown[] = [];
    const log = { warn: (o: unknown) => warnings.push(o) } as unknown as FastifyBaseLogger;
    // nothing listens on port 1
    const counts = new SharedCounts('redis://127.0.0.1:1', log);
    try {
      const limiter = new RateLimiter(Date.now, counts);
      const allowed = [];
      for (let i = 0; i < 4; i++) allowed.push(await limiter.allow('login:ip:10.9.9.9', 3, 60_000));
      expect(allowed).toEqual([true, true, true, false]);
      expect(await limiter.used('login:ip:10.9.9.9', 60_000)).toBe(4);
      expect(warnings).toHaveLength(1);
    } finally {
      await counts.close();
    }
  });
});
