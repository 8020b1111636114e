import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { LoginThrottle } from '../account/throttle.ts';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/schema.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { Metrics } from '../metrics.ts';
import type { PushSender } from '../notifications/push.ts';
import type { Params } from './params.ts';

/** What every operation may use besides its request. */
export interface Services {
  db: Kysely<Database>;
  config: ServerConfig;
  mailer: Mailer;
  clock: () => Date;
  throttle: LoginThrottle;
  pushSender: PushSender;
  /** The process's figures for GET /metrics. */
  metrics: Metrics;
}

/** Every answer is one JSON object with `result` ("DONE" on success) and the operation's own fields. */
export type Answer = { result: string; msj?: string } & Record<string, unknown>;

export interface OperationContext {
  request: FastifyRequest;
  reply: FastifyReply;
  params: Params;
  services: Services;
}

export type Operation = ((ctx: OperationContext) => Promise<Answer>) & {
  /**
   * For an operation whose answer may be everyone's (see shared-answers.ts): under which key and catalogue
   * version this request's answer would be kept, when it is surely everyone's; its kept copy is then sent
   * without running the operation.
   */
  keptAs?: (ctx: OperationContext) => Promise<{ key: string; version: number } | null>;
};
