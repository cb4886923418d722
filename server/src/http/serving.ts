import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings.js';

type OriginSettings = Pick<Settings, 'publicUrl' | 'publicUrlGiven' | 'fileServerUrl'>;

/** The origins besides our own that the web edition talks to (`connect`) or loads pictures from (`img`). */
function otherOrigins(settings: OriginSettings): { connect: string[]; img: string[] } {
  const connect: string[] = [];
  const img: string[] = [];
  if (settings.publicUrlGiven) {
    // behind a proxy the phones reach the backend, its pictures and the live channel at PUBLIC_URL
    const url = new URL(settings.publicUrl);
    connect.push(url.origin, `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`);
    img.push(url.origin);
  }
  if (settings.fileServerUrl) img.push(new URL(settings.fileServerUrl).origin);
  return { connect, img };
}

/** The Content-Security-Policy directives: our own origin, and the configured file server for pictures. */
export function contentSecurityPolicy(settings: OriginSettings): Record<string, string[] | null> {
  const other = otherOrigins(settings);
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // Vant and Vue set style attributes on the elements they draw
    styleSrc: ["'self'", "'unsafe-inline'"],
    // QR codes and the captcha arrive as data: pictures, picked photos as blob:
    imgSrc: ["'self'", 'data:', 'blob:', ...other.img],
    fontSrc: ["'self'", 'data:'],
    // 'self' covers ws:/wss: to this host for the live channel
    connectSrc: ["'self'", ...other.connect],
    // the service worker is our own file; the code scanner decodes in a worker made from a
    // blob, and shows the camera
    workerSrc: ["'self'", 'blob:'],
    // the installable app's manifest
    manifestSrc: ["'self'"],
    mediaSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    scriptSrcAttr: ["'none'"],
    // the web edition is served over plain http on a local network too
    upgradeInsecureRequests: null,
  };
}

/**
 * REST replies are the signed-in user's own (whole phone numbers, private races): no cache
 * keeps them for the next user of the browser. A reply that sets its own caching (a public
 * picture) keeps it.
 */
export function noStoredReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });
}

/** Security headers on every reply: CSP, nosniff, no framing. */
export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    xFrameOptions: { action: 'deny' },
    // whether to insist on https is the operator's call at the proxy
    strictTransportSecurity: false,
  });
}

/** Build output with a content hash in its name, under the build's assets folder. */
const HASHED = `${path.sep}assets${path.sep}`;

function cacheHeaders(reply: FastifyReply, file: string): void {
  // a hashed file never changes under its name; everything else is checked on every load,
  // the service worker (sw.js) and the manifest among them, so a new version is found
  reply.header('cache-control', file.includes(HASHED) ? 'public, max-age=31536000, immutable' : 'no-cache');
}

/** The encoding to send the page in: brotli, else gzip, of those the browser accepts (a q of 0 refuses). */
export function pageEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((t) => t.trim());
    const q = params.find((p) => p.startsWith('q='));
    weights.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const accepts = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

/**
 * The page compressed as it is sent: it carries settings for the address the phone used, so
 * the build's copies (of the page without them) cannot be sent. It is about 2 KB: a middle
 * brotli quality costs well under a millisecond and is within a few percent of the best.
 */
function compressPage(html: string, encoding: 'br' | 'gzip'): Buffer {
  if (encoding === 'br') return zlib.brotliCompressSync(html, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } });
  return zlib.gzipSync(html, { level: 6 });
}

/** Text made safe inside a double-quoted HTML attribute. */
const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Serves the built web edition at "/", with its brotli/gzip copies to browsers that ask for
 * them. The page itself carries `pageSettings` (the deployment settings for the address the
 * phone used) in a meta element, so the first screen needs no request of its own for them.
 */
export async function registerWebEdition(app: FastifyInstance, clientDir: string | null, pageSettings: (req: FastifyRequest) => unknown): Promise<void> {
  if (!clientDir || !fs.existsSync(path.join(clientDir, 'index.html'))) return;
  const page = async (req: FastifyRequest, reply: FastifyReply) => {
    // read per request, like every other file: a rebuilt web edition is served without a restart
    const html = await fs.promises.readFile(path.join(clientDir, 'index.html'), 'utf8');
    const meta = `<meta name="dunkora-deploy" content="${attribute(JSON.stringify(pageSettings(req)))}" />`;
    const body = html.replace(/<head>/i, (head) => `${head}\n    ${meta}`);
    const encoding = pageEncoding(req.headers['accept-encoding']);
    reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8');
    if (!encoding) return reply.send(body);
    return reply.header('content-encoding', encoding).send(compressPage(body, encoding));
  };
  app.get('/', page);
  app.get('/index.html', page);
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    wildcard: true,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => cacheHeaders(reply, file),
  });
}
