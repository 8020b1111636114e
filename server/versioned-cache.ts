/**
 * Answers kept for one catalogue version: a newer version empties it, an older one is neither read nor
 * kept. At most `limit` entries, or entries weighing `limit` in all when `weigh` tells what each weighs;
 * the oldest kept dropped first, the newest always kept.
 */
export class VersionedCache<V> {
  private version = -1;
  private readonly entries = new Map<string, V>();
  private weight = 0;

  constructor(
    private readonly limit: number,
    private readonly weigh: (value: V) => number = () => 1,
  ) {}

  /** The version kept now; -1 before the first entry. */
  get keptVersion(): number {
    return this.version;
  }

  get(version: number, key: string): V | undefined {
    return version === this.version ? this.entries.get(key) : undefined;
  }

  set(version: number, key: string, value: V): void {
    if (version < this.version) return;
    if (version > this.version) {
      this.version = version;
      this.clear();
    }
    this.drop(key);
    const weight = this.weigh(value);
    while (this.entries.size > 0 && this.weight + weight > this.limit) {
      this.drop(this.entries.keys().next().value as string);
    }
    this.entries.set(key, value);
    this.weight += weight;
  }

  /**
   * Moves on to `version` keeping what `carry` makes of each entry kept for `from` (undefined drops it):
   * for answers a change of the catalogue can mend rather than lose. Entries of any other version go.
   */
  advance(from: number, version: number, carry: (key: string, value: V) => V | undefined): void {
    if (version <= this.version) return;
    const kept = this.version === from ? [...this.entries] : [];
    this.version = version;
    this.clear();
    for (const [key, value] of kept) {
      const next = carry(key, value);
      if (next !== undefined) this.set(version, key, next);
    }
  }

  clear(): void {
    this.entries.clear();
    this.weight = 0;
  }

  private drop(key: string): void {
    const value = this.entries.get(key);
    if (value === undefined) return;
    this.entries.delete(key);
    this.weight -= this.weigh(value);
  }
}
