/** The secret that a private race's links carry besides its id, once the race was public before. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 128 random bits, as URL-safe text. */
export const newShareKey = (): string => randomBytes(16).toString('base64url');

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether a link's key is the race's, compared in constant time. */
export const sameShareKey = (given: string, key: string): boolean => timingSafeEqual(digest(given), digest(key));
