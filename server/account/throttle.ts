/**
 * Failed sign-ins per account and client address. After MAX_FAILURES within WINDOW_MS, that address may
 * not try that account again until the window has passed. Keyed on both, so nobody can lock an account
 * for everybody else; the limit per address alone is the rate limiter's. Kept in memory: one process.
 */
const MAX_FAILURES = 5;
const WINDOW_MS = 15 * 60 * 1000;
const MAX_KEYS = 100_000;

export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly clock: () => Date = () => new Date()) {}

  private key(account: string, address: string): string {
    return `${account}\u0000${address}`;
  }

  private recent(key: string): number[] {
    const since = this.clock().getTime() - WINDOW_MS;
    const kept = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  isBlocked(account: string, address: string): boolean {
    return this.recent(this.key(account, address)).length >= MAX_FAILURES;
  }

  recordFailure(account: string, address: string): void {
    const key = this.key(account, address);
    const list = this.recent(key);
    list.push(this.clock().getTime());
    this.failures.set(key, list);
    if (this.failures.size > MAX_KEYS) this.prune();
  }

  recordSuccess(account: string, address: string): void {
    this.failures.delete(this.key(account, address));
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}
