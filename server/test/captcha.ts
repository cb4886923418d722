import { createHash } from 'node:crypto';
import type { Db } from '../src/db/connection.js';
import { newCaptcha } from '../src/modules/accounts/captcha.js';

/** A picture captcha made with a known answer, as the query fields of a call that needs one (test helper). */
export async function solvedCaptcha(db: Db): Promise<{ uuid: string; code: string }> {
  const { uuid } = await newCaptcha({ db }, '4826');
  return { uuid, code: '4826' };
}

/**
 * The answer of a picture captcha as a person would read it off the picture, found from the
 * stored hash (test helper: four digits are quickly tried).
 */
export async function captchaAnswer(db: Db, uuid: string): Promise<string> {
  const row = await db.selectFrom('captchas').select('answer_hash').where('uuid', '=', uuid).executeTakeFirst();
  if (!row) throw new Error(`no captcha ${uuid}`);
  for (let n = 0; n < 10000; n++) {
    const answer = String(n).padStart(4, '0');
    if (createHash('sha256').update(`${uuid}:${answer}`).digest('hex') === row.answer_hash) return answer;
  }
  throw new Error(`captcha ${uuid} has no four-digit answer`);
}
