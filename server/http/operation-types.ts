import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Params } from './params.ts';
import type { KeptAt } from './shared-answers.ts';

/** Every answer is one JSON object with `result` ("DONE" on success) and the operation's own fields. */
export type Answer = { result: string; msj?: string } & Record<string, unknown>;

/** One request to an operation; `services` is whatever the endpoint was registered with. */
export interface OperationContext<S> {
  request: FastifyRequest;
  reply: FastifyReply;
  params: Params;
  services: S;
}

export type Operation<S> = ((ctx: OperationContext<S>) => Promise<Answer>) & {
  /**
   * For an operation whose answer may be everyone's (see shared-answers.ts): under which key and catalogue
   * version this request's answer would be kept, when it is surely everyone's; its kept copy is then sent
   * without running the operation.
   */
  keptAs?: (ctx: OperationContext<S>) => Promise<KeptAt | null>;
};
