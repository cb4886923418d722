/** What the benches read of a server's GET /metrics (Prometheus text). */

/** The value of a counter (or a histogram's _sum/_count) in a Prometheus text reply, 0 when absent. */
export function metricOf(text: string, name: string): number {
  const m = new RegExp(`^${name}(?:\\{[^}]*\\})? (\\S+)$`, 'm').exec(text);
  return m ? Number(m[1]) : 0;
}

/** What the bench reads of each server's GET /metrics (their sums over the processes). */
export const READ_METRICS = { batches: 'dunkora_commit_batch_jobs_count', jobs: 'dunkora_commit_batch_jobs_sum', commitSeconds: 'dunkora_commit_seconds_sum' } as const;
