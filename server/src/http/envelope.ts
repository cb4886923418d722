/** The reply envelope of every REST call. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
  rows?: unknown[];
  total?: number;
}

/**
 * Only undefined leaves `data` out: `ok(null)` still sends `data: null`, and 0 or an empty string
 * is kept too.
 */
export function ok<T>(data?: T, msg = '操作成功'): Envelope<T> {
  return data === undefined ? { code: 200, msg } : { code: 200, msg, data };
}

export function okRows(rows: unknown[], total: number, msg = '查询成功'): Envelope {
  return { code: 200, msg, rows, total };
}
