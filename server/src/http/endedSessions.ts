/**
 * Logins that end before their time: a logout ends one token, a password reset or change
 * every token of the account but the changing one. The accounts area says so here; whoever
 * holds on to a login beyond a request (the live channel's open phones) listens.
 */
import { createHash } from 'node:crypto';

/** Tokens are known by this digest only: stored so, and named so when their sessions end. */
export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Sessions of one account that have ended: all of them, only one token's, or all but one token's (digests). */
export interface EndedSessions {
  userId: string;
  only?: string;
  except?: string;
}

/** Whether a session of `userId` held with the token of digest `hash` is among the ended ones. */
export const isEnded = (ended: EndedSessions, userId: string, hash: string): boolean =>
  ended.userId === userId && (ended.only === undefined || ended.only === hash) && ended.except !== hash;

export type SessionsEndedHook = (ended: EndedSessions) => void;

export class SessionEnds {
  private readonly hooks: SessionsEndedHook[] = [];

  /** `hook` hears of every end from now on (synchronously, right after the tokens were removed). */
  onEnded(hook: SessionsEndedHook): void {
    this.hooks.push(hook);
  }

  ended(ended: EndedSessions): void {
    for (const hook of this.hooks) hook(ended);
  }
}
