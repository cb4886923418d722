/*
 * Connects HTTP requests to the configuration service and the QR drawing. Registration first seeds
 * the missing parameters, then adds the routes. Handlers pass the validated query or body on and
 * shape the answer, as an envelope or as raw PNG bytes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.js';
import { requireCaller } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { drawQr, type QrRequest } from './qrcode.js';
import * as s from './schemas.js';
import * as system from './service.js';

const originOf = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

/** REST routes of this area, registered under /msm: configuration and QR pictures. */
export async function systemRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await system.seedConfig(ctx);

  app.get<{ Querystring: { platform: string } }>('/system/config/getAllList', { schema: s.configListSchema }, async (req) =>
    ok(await system.listConfig(ctx, req.query.platform)),
  );

  app.put<{ Body: s.ConfigBody }>('/system/config', { schema: s.configEditSchema }, async (req) => {
    // The caller is resolved before editConfig starts, so an anonymous request ends there. A
    // missing body becomes {} and is refused later for want of an id.
    await system.editConfig(ctx, req.body ?? {}, await requireCaller(ctx.db, req));
    return ok(undefined, '修改成功');
  });

  app.get<{ Querystring: QrRequest }>('/app/qrcode/getBase64', { schema: s.qrSchema }, async (req) => {
    // The origin this client used goes along, so that a logo address on the same host can count as
    // our own.
    const png = await drawQr(ctx, req.query, originOf(req));
    return ok(`data:image/png;base64,${png.toString('base64')}`);
  });

  app.get<{ Querystring: QrRequest }>('/app/qrcode/getImage', { schema: s.qrSchema }, async (req, reply) => {
    const png = await drawQr(ctx, req.query, originOf(req));
    return reply.type('image/png').header('cache-control', 'no-store').send(png);
  });
}
