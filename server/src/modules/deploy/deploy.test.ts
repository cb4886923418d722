/*
 * Checks the deployment settings in two ways: through requests injected into a built server, and
 * by calling deploySettings directly with altered settings. One server, built with a demo account,
 * serves all the tests, so they must leave its settings unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from '../../../test/helper.js';
import { deploySettings } from './service.js';

describe('deployment settings', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await buildTestServer({ demoUser: 'guest', demoPassword: 'guest-pass' });
  });
  afterAll(() => server.close());

  it('answers the addresses the phone used, the demo account, operator values and pictures it serves', async () => {
    // The Host header stands for the address a phone used; the three expected addresses are
    // derived from it.
    const r = await server.app.inject({ method: 'GET', url: '/msm/deploy/settings', headers: { host: '192.168.1.20:8080' } });
    const { data } = r.json();
    expect(data).toMatchObject({
      baseUrl: 'http://192.168.1.20:8080/msm',
      socketUrl: 'ws://192.168.1.20:8080/socket/',
      webUrl: 'http://192.168.1.20:8080/',
      demo: { userName: 'guest', password: 'guest-pass' },
      operator: server.settings.operator,
      timeZone: 'Asia/Shanghai',
    });
    // Only the path is requested, which shows that the advertised link leads to a route of this
    // server.
    const picture = await server.app.inject({ method: 'GET', url: new URL(data.files.share).pathname });
    expect(picture.headers['content-type']).toBe('image/png');
    // Bytes 1 to 3 of a PNG signature are the letters "PNG".
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('serves only the pictures it ships', async () => {
    // Encoded slashes keep the first name within one path segment, so it reaches the `:name`
    // route.
    for (const url of ['/msm/deploy/files/..%2F..%2Fsettings.ts', '/msm/deploy/files/nothing.png']) {
      expect((await server.app.inject({ method: 'GET', url })).json()).toMatchObject({ code: 500, msg: '文件不存在' });
    }
  });

  it('follows PUBLIC_URL when it is given, secure socket for https', () => {
    const s = { ...server.settings, publicUrl: 'https://score.example/app/', publicUrlGiven: true };
    expect(deploySettings(s, 'http://ignored:1')).toMatchObject({
      baseUrl: 'https://score.example/app/msm',
      socketUrl: 'wss://score.example/app/socket/',
      webUrl: 'https://score.example/app/',
    });
    // The file name is appended directly, hence the base's trailing slash.
    expect(deploySettings({ ...s, fileServerUrl: 'https://cdn.example/p/' }, null).files.share).toBe('https://cdn.example/p/share.png');
    expect(deploySettings({ ...s, timeZone: 'America/New_York' }, null).timeZone).toBe('America/New_York');
  });
});
