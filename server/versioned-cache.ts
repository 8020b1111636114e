/**
 * Answers kept for one catalogue version: a newer version empties it, an older one is neither read nor
 * kept. At most `limit` entries, the oldest kept dropped first.
 */
export class VersionedCache<V> {
  private version = -1;
  private readonly entries = new Map<string, V>();

  constructor(private readonly limit: number) {}

  get(version: number, key: string): V | undefined {
    return version === this.version ? this.entries.get(key) : undefined;
  }

  set(version: number, key: string, value: V): void {
    if (version < this.version) return;
    if (version > this.version) {
      this.version = version;
      this.entries.clear();
    }
    this.entries.delete(key);
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, value);
  }
}

/** One cache per owner (a database, a service), made on first use. */
export function cachePerOwner<V>(limit: number): (owner: object) => VersionedCache<V> {
  const caches = new WeakMap<object, VersionedCache<V>>();
  return (owner) => {
    let cache = caches.get(owner);
    if (!cache) {
      cache = new VersionedCache<V>(limit);
      caches.set(owner, cache);
    }
    return cache;
  };
}
