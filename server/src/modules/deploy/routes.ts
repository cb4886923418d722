import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.js';
import { notFound } from '../../http/errors.js';
import { ok } from '../../http/envelope.js';
import { deploySettings, FILE_PICTURES } from './service.js';

const filesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'files');
const shipped = new Set<string>(Object.values(FILE_PICTURES));

/** "http://host:port" as the phone addressed us, when the Host header is a plain host name. */
export function originOf(req: FastifyRequest): string | null {
  const host = req.host;
  if (!host || !/^[A-Za-z0-9.\-[\]:]+$/.test(host)) return null;
  return `${req.protocol === 'https' ? 'https' : 'http'}://${host}`;
}

/** The web edition's deployment settings, and the file-server pictures we serve ourselves. */
export async function deployRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/deploy/settings', async (req) => ok(deploySettings(ctx.settings, originOf(req))));

  app.get<{ Params: { name: string } }>('/deploy/files/:name', async (req, reply) => {
    // only the pictures we ship, never a path taken from the request
    if (!shipped.has(req.params.name)) throw notFound('文件不存在');
    const body = await fs.promises.readFile(path.join(filesDir, req.params.name));
    return reply.header('cache-control', 'public, max-age=86400').type('image/png').send(body);
  });
}
