import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebHttp, createWebStorage } from './web-io';

/** localStorage's shape over a Map */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    // Like the real Storage, answers null past the end; the order is that of insertion.
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

describe('web storage', () => {
  it('keeps values as JSON and reads foreign plain texts as texts', () => {
    const backing = memoryStorage();
    const storage = createWebStorage(backing);
    storage.set('local-setting', { CloseVibrate: true });
    storage.set('raceSingleTimeKey', 125);
    // Written past the storage layer, so the text is not JSON and get() has to fall back to the
    // raw string.
    backing.setItem('foreign', 'not json');
    expect(backing.getItem('local-setting')).toBe('{"CloseVibrate":true}');
    expect(storage.get('local-setting')).toEqual({ CloseVibrate: true });
    expect(storage.get('raceSingleTimeKey')).toBe(125);
    expect(storage.get('foreign')).toBe('not json');
    expect(storage.get('missing')).toBeNull();
    expect(storage.keys().sort()).toEqual(['foreign', 'local-setting', 'raceSingleTimeKey']);
  });
});

describe('web http', () => {
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Answers after 500 ms, well beyond the 100 ms limit of the time-out case.
        if (req.url === '/slow') return void setTimeout(() => res.end('{}'), 500);
        if (req.url === '/bad') return void res.writeHead(502).end('gateway');
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'] ?? null, nodeId: req.headers.nodeid ?? null, body }));
      });
    });
    // Port 0 lets the system choose a free port, which is read back for the base address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const client = createWebHttp();

  it('sends JSON with the headers and parses the reply', async () => {
    const reply = await client.request({ method: 'post', url: `${base}/echo`, headers: { nodeId: '1' }, data: { a: 1 }, timeout: 2000 });
    // The lower-case 'post' must arrive as 'POST', and the content type is the one the client adds
    // by itself.
    expect(reply).toEqual({ status: 200, data: { method: 'POST', type: 'application/json', nodeId: '1', body: '{"a":1}' } });
  });

  it('hands a failing status on with its text', async () => {
    expect(await client.request({ method: 'GET', url: `${base}/bad`, headers: {}, timeout: 2000 })).toEqual({ status: 502, data: 'gateway' });
  });

  it.each([
    ['a time-out', '/slow', 100, 'timeout of 100ms exceeded'],
    ['no server', 'closed', 2000, 'Network Error'],
  ])('describes %s', async (_name, path, timeout, description) => {
    // Port 9 is on fetch's list of blocked ports, so this request fails without depending on what
    // runs on the machine.
    const url = path === 'closed' ? 'http://127.0.0.1:9/x' : `${base}${path}`;
    await expect(client.request({ method: 'GET', url, headers: {}, timeout })).rejects.toThrow(description);
  });
});
