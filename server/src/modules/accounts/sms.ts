import { createHash, randomInt } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerContext } from '../../context.js';
import { AppError, badInput, tooMany } from '../../http/errors.js';
import type { Settings } from '../../settings.js';
import { maskPhone } from '../../http/privacy.js';

export interface SmsMessage {
  phone: string;
  code: string;
  text: string;
}

/** Where SMS messages go. A real gateway is another implementation chosen by the SMS_PROVIDER setting. */
export interface SmsProvider {
  send(message: SmsMessage): Promise<void>;
}

/** Appends each message as one JSON line to <data dir>/sms-outbox.jsonl, so a person or a test can read it. */
export class OutboxSmsProvider implements SmsProvider {
  constructor(
    readonly file: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    await fs.appendFile(this.file, `${JSON.stringify({ time: new Date().toISOString(), ...message })}\n`, 'utf8');
    this.log.info({ phone: maskPhone(message.phone), outbox: this.file }, 'SMS code written to the outbox');
  }
}

export function smsProviderOf(settings: Settings, log: FastifyBaseLogger): SmsProvider {
  return new OutboxSmsProvider(path.join(settings.dataDir, 'sms-outbox.jsonl'), log);
}

/** Numbers are shown and logged as other people see them (one masking rule for the whole server). */
export { maskPhone };

export const PHONE_RULE = /^1[2-9]\d{9}$/;

const CODE_TTL_MS = 5 * 60_000;
const RESEND_MS = 60_000;
const MAX_TRIES = 5;

const digest = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest('hex');

/** Makes a new six-digit code for the number and sends it; at most one send per number per minute. */
export async function sendSmsCode(ctx: ServerContext, provider: SmsProvider, phone: string, now = Date.now()): Promise<void> {
  if (!PHONE_RULE.test(phone)) throw badInput('手机号格式不正确');
  const last = await ctx.db.selectFrom('sms_codes').select('sent_at').where('phone', '=', phone).executeTakeFirst();
  const wait = last ? RESEND_MS - (now - Number(last.sent_at)) : 0;
  if (wait > 0) throw tooMany(`验证码发送过于频繁，请${Math.ceil(wait / 1000)}秒后再试`);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const row = { code_hash: digest(phone, code), expires_at: now + CODE_TTL_MS, tries: 0, sent_at: now };
  await ctx.db
    .insertInto('sms_codes')
    .values({ phone, ...row })
    .onConflict((oc) => oc.column('phone').doUpdateSet(row))
    .execute();
  const text = `【${ctx.settings.operator.shortName}】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`;
  try {
    await provider.send({ phone, code, text });
  } catch (e) {
    ctx.log.error({ err: e, phone: maskPhone(phone) }, 'SMS could not be sent');
    await ctx.db.deleteFrom('sms_codes').where('phone', '=', phone).execute();
    throw new AppError(500, '短信发送失败，请稍后再试');
  }
}

/**
 * Checks and uses up the number's code. A code is good for five minutes and one use;
 * the fifth wrong entry voids it.
 */
export async function useSmsCode(ctx: ServerContext, phone: string, code: string, now = Date.now()): Promise<void> {
  if (!code) throw badInput('验证码不允许为空');
  const row = await ctx.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (!row || !row.code_hash || Number(row.expires_at) < now) throw badInput('验证码已失效，请重新获取');
  if (row.tries >= MAX_TRIES) throw badInput('验证码错误次数过多，请重新获取');
  if (row.code_hash !== digest(phone, code.trim())) {
    await ctx.db.updateTable('sms_codes').set({ tries: row.tries + 1 }).where('phone', '=', phone).execute();
    throw badInput(row.tries + 1 >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  // used up; the row stays so that the one-send-per-minute rule still holds
  const used = await ctx.db
    .updateTable('sms_codes')
    .set({ code_hash: '', expires_at: 0 })
    .where('phone', '=', phone)
    .where('code_hash', '=', row.code_hash)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw badInput('验证码已失效，请重新获取');
}
