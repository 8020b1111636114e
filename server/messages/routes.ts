import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpointMensajes } from '../../shared/messages.ts';
import { Params, postedFields } from '../http/params.ts';
import { MSJ_OPERACION, POSTED_BODY_LIMIT } from '../http/routes.ts';
import type { Services } from '../services.ts';
import { messageOperations, POSTED_OPERATIONS } from './operations.ts';

/**
 * The app's message operations: GETs named by `funct` like every other operation, and the ones that
 * change data also as a POST of a JSON object (a text of 2,000 characters may not fit an address).
 */
export function registerMessageEndpoint(app: FastifyInstance, services: Services): void {
  const run = async (
    request: FastifyRequest,
    reply: FastifyReply,
    fields: Record<string, unknown>,
    posted: boolean,
  ) => {
    const params = new Params(fields);
    const funct = params.text('funct');
    reply.header('Cache-Control', 'no-store');
    const operation = Object.hasOwn(messageOperations, funct) ? messageOperations[funct] : undefined;
    if (!operation || (posted && !POSTED_OPERATIONS.has(funct)))
      return { result: 'ERROR', msj: MSJ_OPERACION };
    return operation({ request, reply, params, services });
  };
  app.get(endpointMensajes, async (request, reply) =>
    run(request, reply, request.query as Record<string, unknown>, false),
  );
  app.post(endpointMensajes, { bodyLimit: POSTED_BODY_LIMIT }, async (request, reply) =>
    run(request, reply, postedFields(request.body), true),
  );
}
