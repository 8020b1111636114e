import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { LoginThrottle } from '../account/throttle.ts';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/schema.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { PushSender } from '../notifications/push.ts';

/** What every operation may use besides its request. */
export interface Services {
  db: Kysely<Database>;
  config: ServerConfig;
  mailer: Mailer;
  clock: () => Date;
  throttle: LoginThrottle;
  pushSender: PushSender;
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

import { Refusal } from './refusal.ts';

export { Refusal };

export const MSJ_ERROR_SERVIDOR = 'Ha ocurrido un error en el servidor, inténtelo más tarde.';

export const MSJ_PARAMETROS = 'Los datos enviados no son válidos.';

/** The query string of a request. Values arrive percent-encoded UTF-8 and already decoded here. */
export class Params {
  constructor(private readonly query: Record<string, unknown>) {}

  /** The value as sent ("" when absent); a repeated parameter is a malformed request. */
  text(name: string): string {
    const value = this.query[name];
    if (value === undefined) return '';
    if (typeof value !== 'string') throw new Refusal(MSJ_PARAMETROS);
    return value;
  }

  /** The value, or null when absent, empty or the text "null" (how the app sends a missing value). */
  optional(name: string): string | null {
    const value = this.text(name).trim();
    return value === '' || value === 'null' ? null : value;
  }
}

/** A positive whole id sent as text, or null when it is anything else. */
export function parseId(text: string | null): number | null {
  if (text === null || !/^[1-9][0-9]{0,14}$/.test(text)) return null;
  return Number(text);
}
