/*
 * Builds success replies: a single value goes under `data`, a list under `rows`.
 */
import { REPLY_CODE } from '../../../protocol/codes.js';

/** The reply envelope of every REST call. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
  rows?: unknown[];
  total?: number;
}

/**
 * Only undefined leaves `data` out; null, 0 and false are kept.
 */
export function ok<T>(data?: T, msg = '操作成功'): Envelope<T> {
  return data === undefined ? { code: REPLY_CODE.ok, msg } : { code: REPLY_CODE.ok, msg, data };
}

export function okRows(rows: unknown[], total: number, msg = '查询成功'): Envelope {
  return { code: REPLY_CODE.ok, msg, rows, total };
}
