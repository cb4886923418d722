/*
 * Binds HTTP paths to the content service and the activity log. Notices and the feedback list are
 * read without a caller lookup here, whereas feedback writes pass a rate limit and then need a
 * logged-in caller. The two log routes live in a scope of their own with a lenient body parser,
 * and hand their records to one shared ActivityLog.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.js';
import { optionalCaller, requireCaller } from '../../http/auth.js';
import { ok, okRows } from '../../http/envelope.js';
import { RateLimiter, type CallerLimit } from '../../http/rateLimit.js';
import { ActivityLog } from './logs.js';
import * as s from './schemas.js';
import * as content from './service.js';

/** Writing feedback: far more than a person writes, far less than a flood. */
export const FEEDBACK_WRITES: CallerLimit = { kind: 'feedbackWrite', perAddress: { max: 120, windowMs: 60_000 }, perAccount: { max: 30, windowMs: 60_000 } };

/** REST routes of this area, registered under /msm: notices, feedback, access and download logs. */
export async function contentRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Awaited first, so a failed seeding rejects before a route is added.
  await content.seedNotices(ctx);
  const write = {
    // Fastify runs this after schema validation and before the handler. The caller is optional
    // here so that requests without a login are also counted, by address alone; requireCaller in
    // the handler then demands the login.
    preHandler: async (req: FastifyRequest) => {
      const caller = await optionalCaller(ctx.db, req);
      await ctx.limits.hitCaller(FEEDBACK_WRITES, req.ip, caller?.userId ?? null);
    },
  };

  app.get<{ Querystring: s.NoticeListQuery }>('/system/notice/list', { schema: s.noticeListSchema }, async (req) => {
    const { rows, total } = await content.listNotices(ctx, req.query);
    return okRows(rows, total);
  });

  app.get<{ Params: { id: string } }>('/system/notice/:id', { schema: s.noticeSchema }, async (req) => ok(await content.getNotice(ctx, req.params.id)));

  app.post<{ Body: s.FeedbackListBody }>('/system/feedback/getPartList', { schema: s.feedbackListSchema }, async (req) => {
    const { rows, total } = await content.listFeedback(ctx, req.body ?? {});
    return okRows(rows, total);
  });

  app.post<{ Body: s.FeedbackBody }>('/system/feedback/insert', { schema: s.feedbackSaveSchema, ...write }, async (req) => {
    await content.insertFeedback(ctx, req.body ?? {}, await requireCaller(ctx.db, req));
    return ok(undefined, '保存成功');
  });

  app.post<{ Body: s.FeedbackBody }>('/system/feedback/update', { schema: s.feedbackSaveSchema, ...write }, async (req) => {
    await content.updateFeedback(ctx, req.body ?? {}, await requireCaller(ctx.db, req));
    return ok(undefined, '更新成功');
  });

  app.post<{ Params: { id: string } }>('/system/feedback/remove/:id', { schema: s.feedbackRemoveSchema, ...write }, async (req) => {
    await content.removeFeedback(ctx, req.params.id, await requireCaller(ctx.db, req));
    return ok(undefined, '删除成功');
  });

  // the activity logs take whatever arrives, even a body that is not JSON, and always answer success
  const log = new ActivityLog(ctx, new RateLimiter(Date.now, ctx.limits.shared));
  // Fastify confines parser changes to this scope, so the routes above keep the normal JSON
  // parsing.
  await app.register(async (scope) => {
    // The built-in JSON parser would win over '*' and answer malformed JSON with an error, so it
    // has to go first.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
      try {
        const v = JSON.parse(body as string);
        // The first test is needed because typeof null is 'object'. Bodies such as null, 5 or [1]
        // become {}, and field() then stores empty texts.
        done(null, v && typeof v === 'object' && !Array.isArray(v) ? v : {});
      } catch {
        done(null, {});
      }
    });
    const record = (kind: 'access' | 'download') => async (req: FastifyRequest) => {
      // A failed lookup counts as no caller, so the record is still written, with '' as its
      // user_id.
      const caller = await optionalCaller(ctx.db, req).catch(() => null);
      await log[kind]((req.body ?? {}) as Record<string, unknown>, caller?.userId ?? '', req.ip);
      return ok();
    };
    scope.post('/system/log/insSysAccessLog', record('access'));
    scope.post('/app/down/log/insLog', record('download'));
  });
}
