import os from 'node:os';
import sharp from 'sharp';
import { MSJ_OCUPADO } from '../http/refusal.ts';
import { UploadRefusal } from './uses.ts';

// Decoding a camera's picture takes tens of megabytes for a moment; sixty at once took this process past a
// gigabyte. Uploads are let in a few at a time per account and in all, the next ones wait in a short
// queue, and beyond it they are refused as "busy". A process's memory is its own, so is this count.

/** Uploads one account may have under way (read, decoded, stored) at once. */
export const UPLOADS_PER_ACCOUNT = 2;
/** Uploads under way in this process at once. */
export const UPLOADS_IN_ALL = Math.max(2, Math.min(4, os.availableParallelism()));
/** Uploads that may wait for a place: per account and in all. */
export const WAITING_PER_ACCOUNT = 4;
export const WAITING_IN_ALL = 32;

// One decode's threads and libvips' cache stay small: the bound above is about memory, not speed. One
// thread per picture is what sharp itself picks under glibc's allocator, whose per-thread arenas kept tens
// of megabytes each after a decode; the service starts with MALLOC_ARENA_MAX=1 (deploy/velnora.service),
// and sharp leaves its own choice to us once that is set. A second thread did not make a photo faster.
sharp.concurrency(1);
sharp.cache({ memory: 32, files: 0, items: 50 });

export class GateBusy extends Error {}

interface Waiter {
  account: string;
  start: () => void;
}

export class DecodeGate {
  private running = 0;
  private readonly runningBy = new Map<string, number>();
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly perAccount = UPLOADS_PER_ACCOUNT,
    private readonly inAll = UPLOADS_IN_ALL,
    private readonly waitingPerAccount = WAITING_PER_ACCOUNT,
    private readonly waitingInAll = WAITING_IN_ALL,
  ) {}

  private canStart(account: string): boolean {
    return this.running < this.inAll && (this.runningBy.get(account) ?? 0) < this.perAccount;
  }

  /** The most uploads under way at once, in all and for one account, since the last `resetPeak`. */
  peak = { inAll: 0, perAccount: 0 };

  private take(account: string): void {
    this.running += 1;
    const mine = (this.runningBy.get(account) ?? 0) + 1;
    this.runningBy.set(account, mine);
    this.peak = {
      inAll: Math.max(this.peak.inAll, this.running),
      perAccount: Math.max(this.peak.perAccount, mine),
    };
  }

  resetPeak(): void {
    this.peak = { inAll: this.running, perAccount: 0 };
  }

  private release(account: string): void {
    this.running -= 1;
    const left = (this.runningBy.get(account) ?? 1) - 1;
    if (left === 0) this.runningBy.delete(account);
    else this.runningBy.set(account, left);
    // The first waiter that may start now does: one account's queue does not hold back another's.
    const i = this.waiting.findIndex((w) => this.canStart(w.account));
    if (i >= 0) {
      const [next] = this.waiting.splice(i, 1);
      if (next) {
        // Its place is taken here, before another request can get in between.
        this.take(next.account);
        next.start();
      }
    }
  }

  /**
   * Waits for a place (or throws GateBusy at once when the queues are full), runs the upload's work and
   * frees its place, however the work ends. Nothing of the request's body should be read before.
   */
  async run<T>(account: string, work: () => Promise<T>): Promise<T> {
    if (this.canStart(account)) this.take(account);
    else {
      const mine = this.waiting.filter((w) => w.account === account).length;
      if (mine >= this.waitingPerAccount || this.waiting.length >= this.waitingInAll) throw new GateBusy();
      await new Promise<void>((resolve) => this.waiting.push({ account, start: resolve }));
    }
    try {
      return await work();
    } finally {
      this.release(account);
    }
  }

  /** Uploads under way and waiting. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}

/** The process's one gate: every upload that decodes a picture goes through it. */
export const uploadGate = new DecodeGate();

/**
 * Runs an upload's reading, decoding and storing within the process's bound; past its queues the upload
 * is refused, unread, as busy.
 */
export async function gated<T>(account: string, work: () => Promise<T>): Promise<T> {
  try {
    return await uploadGate.run(account, work);
  } catch (err) {
    if (err instanceof GateBusy) throw new UploadRefusal(503, MSJ_OCUPADO);
    throw err;
  }
}
