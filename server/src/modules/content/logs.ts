import type { ServerContext } from '../../context.js';
import { newId } from '../../db/ids.js';
import { formatDateTime } from '../../db/time.js';
import type { RateLimiter } from '../../http/rateLimit.js';

/**
 * The access log (one record per screen change of a phone) and the download log. Their
 * inserts never fail the client: a record is cut to bounded field lengths, a flood from one
 * address is dropped, and each table keeps only its newest rows.
 */

const MAX_ACCESS_ROWS = 200_000;
const MAX_DOWNLOAD_ROWS = 50_000;
const PRUNE_EVERY = 1000;
const PER_ADDRESS: [number, number] = [120, 60_000];

type Loose = Record<string, unknown>;

/** A field as bounded text: texts and numbers kept, cut to `max` characters; anything else empty. */
export function field(body: Loose, key: string, max: number): string {
  const v = body[key];
  if (typeof v === 'string') return v.slice(0, max);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v).slice(0, max);
  return '';
}

export class ActivityLog {
  private inserts = 0;

  constructor(
    private readonly ctx: ServerContext,
    private readonly limiter: RateLimiter,
  ) {}

  async access(body: Loose, userId: string, address: string): Promise<void> {
    await this.insert(address, async () => {
      await this.ctx.db
        .insertInto('access_logs')
        .values({
          id: newId(),
          platform: field(body, 'platform', 64),
          terminal: field(body, 'terminal', 64),
          node_id: field(body, 'nodeId', 64),
          flag: field(body, 'flag', 16),
          full_path: field(body, 'fullPath', 256),
          all_path: field(body, 'allPath', 512),
          menu_name: field(body, 'menuName', 64),
          user_id: userId,
          claimed_user_id: field(body, 'userId', 32),
          claimed_user_name: field(body, 'userName', 64),
          address: address.slice(0, 64),
          created_at: formatDateTime(),
        })
        .execute();
      if (this.inserts % PRUNE_EVERY === 0) await this.prune('access_logs', MAX_ACCESS_ROWS);
    });
  }

  async download(body: Loose, userId: string, address: string): Promise<void> {
    await this.insert(address, async () => {
      await this.ctx.db
        .insertInto('download_logs')
        .values({
          id: newId(),
          app_id: field(body, 'appId', 64),
          user_id: userId,
          claimed_user_id: field(body, 'userId', 32),
          os: field(body, 'os', 32),
          old_version: field(body, 'oldVersion', 32),
          new_version: field(body, 'newVersion', 32),
          down_type: field(body, 'downType', 8),
          remark: field(body, 'remark', 128),
          address: address.slice(0, 64),
          created_at: formatDateTime(),
        })
        .execute();
      if (this.inserts % PRUNE_EVERY === 0) await this.prune('download_logs', MAX_DOWNLOAD_ROWS);
    });
  }

  private async insert(address: string, write: () => Promise<void>): Promise<void> {
    if (!(await this.limiter.allow(`log:${address}`, ...PER_ADDRESS))) return;
    this.inserts += 1;
    try {
      await write();
    } catch (e) {
      this.ctx.log.warn({ err: e }, 'activity log record dropped');
    }
  }

  /** Keeps the newest `keep` rows of a log table (ids are time-ordered). */
  private async prune(table: 'access_logs' | 'download_logs', keep: number): Promise<void> {
    const edge = await this.ctx.db.selectFrom(table).select('id').orderBy('id', 'desc').limit(1).offset(keep).executeTakeFirst();
    if (edge) await this.ctx.db.deleteFrom(table).where('id', '<=', edge.id).execute();
  }
}
