/*
 * Turns HTTP requests into calls on one AccountsService and wraps the results in the `ok`
 * envelope. Handlers pass on the parsed input, with the client address where calls are counted and
 * the caller where a session matters; refusals travel as thrown errors. The avatar upload and
 * download are handled here with the file helpers instead of the service. Seeding finishes before
 * the first route is added.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';
import { optionalCaller, requireCaller } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { AppError, badInput, notFound } from '../../http/errors.js';
import { RateLimiter } from '../../http/rateLimit.js';
import { AVATAR_MAX_BYTES, AVATAR_UPLOADS, avatarDir, PICTURE_TYPES, saveAvatar, type PictureKind } from './avatar.js';
import { webBaseOf } from './presenters.js';
import * as s from './schemas.js';
import { AccountsService } from './service.js';
import { smsProviderOf } from './sms.js';
import { revokeToken } from './tokens.js';

/** REST routes of this area, registered under /msm. */
export async function accountsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const accounts = new AccountsService(ctx, new RateLimiter(Date.now, ctx.limits.shared), smsProviderOf(ctx.settings, ctx.log));
  // If seeding fails, registration rejects too, so no route is added without the demo and
  // administrator accounts having been looked after.
  await accounts.seed();

  app.post<{ Body: s.LoginBody }>('/appLogin', { schema: s.loginSchema }, async (req) => ok(await accounts.login(req.body ?? {}, req.ip), '登录成功'));

  // Reads neither appId nor code: a request that passes the schema gets this refusal whatever it
  // holds.
  app.post('/openIdLogin', { schema: s.openIdLoginSchema }, async () => {
    throw badInput('本服务未配置平台账号登录，请使用账号密码或短信验证码登录');
  });

  app.get('/getInfo', async (req) => ok(await accounts.info(await requireCaller(ctx.db, req), webBaseOf(ctx.settings, req))));

  app.post('/logout', async (req) => {
    const caller = await optionalCaller(ctx.db, req);
    // Hands over just the token of this request; without a session nothing is revoked and the
    // answer is still a success, so a repeated logout does no harm.
    if (caller) await revokeToken(ctx, caller.userId, caller.token);
    return ok(undefined, '退出成功');
  });

  app.get<{ Querystring: { phone: string; userId?: string; uuid?: string; code?: string } }>('/captchaSms', { schema: s.smsSchema }, async (req) => {
    await accounts.sendSms(req.query, req.ip);
    return ok(undefined, '验证码已发送');
  });

  app.get('/captchaImage', async (req) => ok({ captchaEnabled: true, ...(await accounts.captcha(req.ip)) }));

  app.post<{ Body: s.RegisterBody }>('/appRegister', { schema: s.registerSchema }, async (req) => {
    await accounts.register(req.body ?? {}, req.ip);
    return ok(undefined, '注册成功');
  });

  // the reset screen reads the account's fields from the top level of this reply
  app.get<{ Querystring: { userName?: string; uuid?: string; verifyCode?: string } }>(
    '/password/checkUserNameNeedVerifyCode',
    { schema: s.lookupSchema },
    async (req) => {
      const found = await accounts.lookup(req.query, req.ip);
      // `found` is spread last, so a field named like one of the envelope's, such as code or msg,
      // would overwrite it; userId, userName and phone do not clash.
      return { ...ok(found), ...found };
    },
  );

  app.get<{ Querystring: { userId?: string; phone?: string; smsCode?: string } }>(
    '/password/checkPhoneAndSmsCode',
    { schema: s.checkPhoneSchema },
    async (req) => {
      await accounts.checkPhone(req.query, req.ip);
      return ok(undefined, '验证成功');
    },
  );

  app.put<{ Body: s.ResetBody }>('/password/resetPassword', { schema: s.resetSchema }, async (req) => {
    // The session gives no right to change the password; it decides which token survives the
    // change.
    await accounts.resetPassword(req.body, await optionalCaller(ctx.db, req));
    return ok(undefined, '密码修改成功');
  });

  app.put<{ Body: s.ProfileBody }>('/system/user/profile', { schema: s.profileSchema }, async (req) => {
    await accounts.updateProfile(req.body ?? {}, await requireCaller(ctx.db, req));
    return ok(undefined, '修改成功');
  });

  app.post('/system/user/profile/avatar', async (req) => {
    const caller = await requireCaller(ctx.db, req);
    // The demo refusal and the upload allowance come before req.file starts on the upload, so a
    // refused caller's picture is not read.
    accounts.refuseDemo(caller);
    await ctx.limits.hitCaller(AVATAR_UPLOADS, req.ip, caller.userId);
    let data: Buffer;
    try {
      const file = await req.file({ limits: { fileSize: AVATAR_MAX_BYTES } });
      if (!file) throw badInput('请选择要上传的头像图片');
      data = await file.toBuffer();
    } catch (e) {
      if (e instanceof AppError) throw e;
      // The multipart plugin's code for a file over the size limit gets its own message; other
      // failures to read the upload share the general one.
      const code = (e as { code?: string }).code;
      throw badInput(code === 'FST_REQ_FILE_TOO_LARGE' ? '头像图片不能超过5MB' : '请选择要上传的头像图片');
    }
    return ok({ imgUrl: await saveAvatar(ctx, caller, data, webBaseOf(ctx.settings, req)) }, '上传成功');
  });

  app.get<{ Params: { file: string } }>('/profile/avatar/:file', { schema: s.avatarFileSchema }, async (req, reply) => {
    const name = req.params.file;
    let data: Buffer;
    try {
      data = await fs.readFile(path.join(avatarDir(ctx), name));
    } catch {
      throw notFound('图片不存在');
    }
    const kind = name.slice(name.lastIndexOf('.') + 1) as PictureKind;
    // The picture may be cached for a year without asking again, so a changed picture needs a new
    // file name.
    return reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .type(PICTURE_TYPES[kind])
      .send(data);
  });
}
