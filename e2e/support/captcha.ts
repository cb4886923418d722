/** Answering picture captchas as a person reading them would (the answer is found from the stored hash). */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { captchaAnswer } from '../../server/test/captcha.js';
import type { LiveServer } from './server.js';

/** The answer of the captcha made last. */
async function newestAnswer(server: LiveServer): Promise<string> {
  const row = await server.handle.db.selectFrom('captchas').select('uuid').orderBy('expires_at', 'desc').executeTakeFirstOrThrow();
  return captchaAnswer(server.handle.db, row.uuid);
}

/** Answers the captcha the phone shows before it sends an SMS code, and confirms it. */
export async function answerSmsCaptcha(page: Page, server: LiveServer): Promise<void> {
  const prompt = page.locator('[data-captcha-prompt]');
  await expect.poll(() => prompt.locator('img').getAttribute('src').catch(() => null)).toMatch(/^data:image\/gif;base64,/);
  await prompt.locator('input[name=smsCaptcha]').fill(await newestAnswer(server));
  await prompt.getByRole('button', { name: '确定' }).tap();
  await expect.poll(() => prompt.count()).toBe(0);
}

/** The query fields of a solved captcha, for a call made straight to the backend. */
export async function solvedCaptchaQuery(server: LiveServer): Promise<string> {
  const reply = (await (await fetch(`${server.url}msm/captchaImage`)).json()) as { data: { uuid: string } };
  return `uuid=${reply.data.uuid}&code=${await captchaAnswer(server.handle.db, reply.data.uuid)}`;
}
