/**
 * Replies of the results screen's calls, kept per race for a moment: a stand of spectators who
 * all load the same parts after the same broadcast get one computation between them. An entry
 * serves while its race has had no change since it was made (the runtime counts them, bumped
 * before a change is broadcast, so a phone that heard of a change never gets a reply from
 * before it) and for at most MAX_AGE_MS, which bounds the figures that run with the clock
 * (a player's time on court). With several server processes the changes made elsewhere are not
 * counted here, so nothing is kept.
 */
const MAX_AGE_MS = 1000;
/** entries at most; past that the oldest go */
const MAX_ENTRIES = 2000;

export class RaceReplies {
  private readonly entries = new Map<string, { change: number; at: number; value: Promise<unknown> }>();

  /** `changeOf`: the race's changes so far in this process, or null when they cannot all be known here. */
  constructor(
    private readonly changeOf: (raceId: string) => number | null,
    private readonly now: () => number = Date.now,
  ) {}

  /** The reply `key` of a race: kept, or made by `make` (and shared by the callers waiting for it). */
  get<T>(raceId: string, key: string, make: () => Promise<T>): Promise<T> {
    const change = this.changeOf(raceId);
    if (change === null) return make();
    const id = `${raceId}:${key}`;
    const t = this.now();
    const kept = this.entries.get(id);
    if (kept && kept.change === change && t - kept.at < MAX_AGE_MS) return kept.value as Promise<T>;
    const value = make();
    this.entries.delete(id);
    this.entries.set(id, { change, at: t, value });
    // a failed computation is not kept
    value.catch(() => {
      if (this.entries.get(id)?.value === value) this.entries.delete(id);
    });
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    return value;
  }
}
