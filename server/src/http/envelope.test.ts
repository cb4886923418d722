/*
 * Checks how failures at different stages of a request are answered: address the router cannot
 * take apart, bytes the HTTP parser refuses, errors raised by a route. The first group shares one
 * full test server on a loopback port; router cases go through `inject`, which opens no socket,
 * while parser cases need real bytes sent by `raw`. The second group wires `edgeErrorOptions` and
 * `installErrorHandling` into a small Fastify app whose routes provoke one kind of failure apiece.
 */
import net from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from '../../test/helper.js';
import { edgeErrorOptions, installErrorHandling } from './errorHandler.js';
import { AppError } from './errors.js';

/** Sends raw bytes and reads everything the server writes until it closes or goes quiet. */
function raw(port: number, bytes: string): Promise<{ status: number; headers: string; body: string }> {
  // Resolves only on the socket's close event. Refused requests get there because the parser's
  // error handler destroys the socket; a request that succeeds must ask for `Connection: close`
  // itself.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    const done = () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line ends the headers. Later ones belong to the body, so the remaining
      // pieces are joined again with the same separator.
      const [head, ...rest] = text.split('\r\n\r\n');
      // Without a status line the match is null and the status becomes NaN, which fails the status
      // check instead of throwing here.
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]), headers: head, body: rest.join('\r\n\r\n') });
    };
    socket.on('close', done);
    socket.write(bytes);
  });
}

describe('envelope on the edges', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    s = await buildTestServer();
    // Port 0 lets the system pick a free port, which is known only after `listen` has finished.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => s.close());

  it.each(['/msm/nothing/here', '/msm/race/race/unknownCall?x=1'])('unknown %s answers 404 in the envelope', async (url) => {
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.json()).toEqual({ code: 404, msg: '访问资源不存在' });
  });

  // `%zz` has no hex digits and `%E0%A4%A` ends in a half escape, so neither can be decoded. Such
  // requests fail before a handler runs, and the `/msm` prefix alone earns them the envelope.
  it.each([
    ['a bad percent-encoding', '/msm/deploy/files/%zz.png', '请求地址格式错误'],
    ['a bad percent-encoding before any route', '/msm/%E0%A4%A', '请求地址格式错误'],
    ['an over-long path parameter', `/msm/deploy/files/${'a'.repeat(500)}.png`, '请求参数过长'],
  ])('the router answers %s in the envelope', async (_, url, msg) => {
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.json()).toEqual({ code: 500, msg });
  });

  // Node's default limit of 16 KiB covers the request line as well as the headers, so 20000
  // characters overflow it in either place. Two different Content-Length values leave the body's
  // end undefined. The HTTP status varies here, while the envelope's code stays 500.
  it.each([
    ['oversized headers', `GET /msm/deploy/settings HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20000)}\r\n\r\n`, 431, '请求头或地址过长'],
    ['an oversized query', `GET /msm/deploy/settings?q=${'q'.repeat(20000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, '请求头或地址过长'],
    ['broken framing', 'GET /msm/deploy/settings HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n', 400, '请求无效'],
    ['garbage', '\x00\x01 not http at all\r\n\r\n', 400, '请求无效'],
  ])('the HTTP parser answers %s in the envelope and closes', async (_, bytes, status, msg) => {
    const r = await raw(port, bytes);
    expect(r.status).toBe(status);
    expect(r.headers).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(r.body)).toEqual({ code: 500, msg });
  });

  it('keeps serving after the parser refused a request', async () => {
    await raw(port, `GET /msm/x HTTP/1.1\r\nX-Big: ${'b'.repeat(20000)}\r\n\r\n`);
    // `Connection: close` makes the server end the connection after replying; with keep-alive
    // `raw` would go on waiting.
    const r = await raw(port, 'GET /msm/deploy/settings HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toMatchObject({ code: 200 });
  });

  it('outside /msm the router answers a plain 400', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/%zz' });
    expect(r.statusCode).toBe(400);
    expect(r.body).toBe('Bad Request');
  });
});

describe('error handler', () => {
  // Has no `bodyLimit` of its own, so Fastify's default of 1 MiB applies to the too-large case
  // below.
  const app = Fastify({ logger: false, ...edgeErrorOptions });
  installErrorHandling(app);
  app.post('/msm/echo', { schema: { body: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 3 } } } } }, async () => ({ code: 200 }));
  app.get('/msm/refuse', async () => {
    throw new AppError(403, '当前操作没有权限');
  });
  app.get('/msm/crash', async () => {
    throw new Error('database at /var/lib/secret exploded');
  });
  app.get('/msm/http-error', async () => {
    // The code matches no case of the handler's switch, so the 409 falls through to the general
    // 4xx branch, which replaces the message.
    throw Object.assign(new Error('FST_SOMETHING internal'), { statusCode: 409, code: 'FST_SOMETHING' });
  });
  afterAll(() => app.close());

  // A wrong value is named from the validator's path (`/name` becomes `name`), a missing one from
  // its `missingProperty`. The large body is over 1100 × 1024 = 1126400 bytes, above the limit of
  // 1048576, and is refused before the schema sees its long name.
  it.each([
    ['an AppError keeps its code and text', { method: 'GET', url: '/msm/refuse' }, { code: 403, msg: '当前操作没有权限' }],
    ['a failed schema names the field', { method: 'POST', url: '/msm/echo', payload: { name: 'toolong' } }, { code: 500, msg: '请求参数错误：name' }],
    ['a missing field is named', { method: 'POST', url: '/msm/echo', payload: {} }, { code: 500, msg: '请求参数错误：name' }],
    ['broken JSON', { method: 'POST', url: '/msm/echo', payload: '{"name":', headers: { 'content-type': 'application/json' } }, { code: 500, msg: '请求数据格式错误' }],
    ['an unknown media type', { method: 'POST', url: '/msm/echo', payload: 'x', headers: { 'content-type': 'text/x-unknown' } }, { code: 500, msg: '不支持的请求数据类型' }],
    ['a too large body', { method: 'POST', url: '/msm/echo', payload: JSON.stringify({ name: 'x'.repeat(1100 * 1024) }), headers: { 'content-type': 'application/json' } }, { code: 500, msg: '请求数据过大' }],
    ['a framework 4xx', { method: 'GET', url: '/msm/http-error' }, { code: 500, msg: '请求无效' }],
    ['a crash, without its text', { method: 'GET', url: '/msm/crash' }, { code: 500, msg: '系统内部错误，请稍后再试' }],
  ] as const)('%s', async (_, request, body) => {
    const r = await app.inject(request);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual(body);
  });
});
