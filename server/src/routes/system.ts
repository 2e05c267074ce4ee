import type { FastifyInstance } from 'fastify';
import { endpoints, type EndpointKey } from '../../../protocol/endpoints.js';
import { defineEndpoint, endpointUrl } from '../http/endpoint.js';
import { fail } from '../http/envelope.js';

export const NOT_OPEN_MSG = '该功能暂未开放';

/** Liveness probe for benchmarks and process supervisors: no database, no envelope. */
export async function systemRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('ok'));
}

/**
 * Answers every 'unused' key of the table that no area has implemented with a failure
 * envelope. Registered after all areas (see app.ts), so an area that implements one of
 * these keys simply defines it and this skips it.
 */
export async function unusedEndpoints(app: FastifyInstance): Promise<void> {
  for (const key of Object.keys(endpoints) as EndpointKey[]) {
    if (endpoints[key].token !== 'unused') continue;
    if (app.hasRoute({ method: 'POST', url: endpointUrl(key) })) continue;
    defineEndpoint(app, key, { auth: 'none', handler: () => fail(NOT_OPEN_MSG) });
  }
}
