/**
 * At most `max` events per key within `windowMs`. Kept in memory: one process, and a restart only
 * forgives what was counted so far.
 */
export class WindowLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => Date,
  ) {}

  /** Counts one event for the key; false, counting nothing, when the key is over its limit. */
  take(key: string): boolean {
    const now = this.clock().getTime();
    const kept = (this.events.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (kept.length >= this.max) {
      this.events.set(key, kept);
      return false;
    }
    kept.push(now);
    this.events.set(key, kept);
    if (this.events.size > 100_000) this.prune(now);
    return true;
  }

  private prune(now: number): void {
    for (const [key, list] of this.events) {
      if (list.every((t) => t <= now - this.windowMs)) this.events.delete(key);
    }
  }
}
