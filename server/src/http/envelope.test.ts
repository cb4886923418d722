import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from '../../test/helper.js';

describe('envelope on the edges', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer();
  });
  afterAll(() => s.close());

  it.each(['/msm/nothing/here', '/msm/race/race/unknownCall?x=1'])('unknown %s answers 404 in the envelope', async (url) => {
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.json()).toEqual({ code: 404, msg: '访问资源不存在' });
  });

});
