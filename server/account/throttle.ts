import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { WindowLimit } from './limits.ts';

/**
 * Failed sign-ins per account and client address. After MAX_FAILURES within WINDOW_MS, that address may
 * not try that account again until the window has passed. Keyed on both, so nobody can lock an account
 * for everybody else; the limit per address alone is the sign-in operation's. Counted in the database:
 * every service process sees the same failures.
 */
const MAX_FAILURES = 5;
const WINDOW_MS = 15 * 60 * 1000;

export class LoginThrottle {
  private readonly failures: WindowLimit;

  constructor(db: Kysely<Database>, clock: () => Date = () => new Date()) {
    this.failures = new WindowLimit(db, 'login-failures', MAX_FAILURES, WINDOW_MS, clock);
  }

  private key(account: string, address: string): string {
    return `${account}\u0000${address}`;
  }

  async isBlocked(account: string, address: string): Promise<boolean> {
    return (await this.failures.count(this.key(account, address))) >= MAX_FAILURES;
  }

  async recordFailure(account: string, address: string): Promise<void> {
    await this.failures.add(this.key(account, address));
  }

  async recordSuccess(account: string, address: string): Promise<void> {
    await this.failures.clear(this.key(account, address));
  }
}
