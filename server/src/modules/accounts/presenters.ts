import type { FastifyRequest } from 'fastify';
import type { Settings } from '../../settings.js';
import type { UserRow } from './queries.js';

/**
 * The web edition's address for the phone that sent the request: PUBLIC_URL when it is set,
 * else the address the phone reached us at, so a phone on the local network gets picture
 * addresses it can open.
 */
export function webBaseOf(settings: Pick<Settings, 'publicUrl' | 'publicUrlGiven'>, req: FastifyRequest): string {
  if (settings.publicUrlGiven) return settings.publicUrl;
  const host = req.host;
  if (!host || !/^[A-Za-z0-9.\-[\]:]+$/.test(host)) return settings.publicUrl;
  return `${req.protocol === 'https' ? 'https' : 'http'}://${host}/`;
}

/** The stored avatar as an absolute address: our own pictures are kept relative to the public address. */
export function avatarAddress(stored: string, publicUrl: string): string {
  if (!stored) return '';
  return /^https?:\/\//.test(stored) ? stored : publicUrl + stored.replace(/^\/+/, '');
}

export function listOf(json: string): string[] {
  try {
    const v = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** A user as the client reads it (the `user` of "/getInfo"). */
export function presentUser(row: UserRow, publicUrl: string) {
  return {
    userId: row.id,
    userName: row.user_name,
    nickName: row.nick_name,
    avatar: avatarAddress(row.avatar, publicUrl),
    phone: row.phone ?? '',
    email: row.email,
    cardId: row.card_id,
    cardName: row.card_name,
    status: String(row.status),
    roles: listOf(row.roles),
    createTime: row.created_at,
    updateTime: row.updated_at,
  };
}
