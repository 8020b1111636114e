import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpointMensajes } from '../../shared/messages.ts';
import { Params } from '../http/params.ts';
import { MSJ_OPERACION } from '../http/routes.ts';
import type { Services } from '../services.ts';
import { messageOperations, POSTED_OPERATIONS } from './operations.ts';

/**
 * The app's message operations: GETs named by `funct` like every other operation, and the ones that
 * carry a text also as a POST of a JSON object, since 2,000 characters may not fit an address.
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
  app.post(endpointMensajes, { bodyLimit: 64 * 1024 }, async (request, reply) => {
    const body = request.body;
    const fields = typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {};
    // Ids may come as JSON numbers; everything else is read as the text a query string would carry.
    const texts = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [
        k,
        typeof v === 'number' && Number.isFinite(v) ? String(v) : v,
      ]),
    );
    return run(request, reply, texts, true);
  });
}
