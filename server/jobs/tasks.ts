import type { Actor } from '../decisions/audit.ts';

/** The service's background work, as the thread that runs it is handed it: plain data only. */
export type JobTask =
  | { kind: 'alerts'; now: string; baseUrl: string }
  | { kind: 'listings'; now: string; baseUrl: string }
  | { kind: 'accounts'; now: string; leftovers: boolean }
  | { kind: 'mail-retries'; now: string }
  | { kind: 'notify-all'; now: string; actor: Actor; title: string; body: string };

export type JobResult<T extends JobTask> = T extends { kind: 'alerts' }
  ? number
  : T extends { kind: 'notify-all' }
    ? number
    : undefined;

export interface JobRunner {
  run<T extends JobTask>(task: T): Promise<JobResult<T>>;
  close(): Promise<void>;
}

export interface BackgroundJobs extends JobRunner {
  /** `background`: a thread of its own; `service`: the request thread (senders given in code). */
  readonly thread: 'background' | 'service';
}
