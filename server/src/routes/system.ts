import type { FastifyInstance } from 'fastify';
import { endpoints, type EndpointKey } from '../../../protocol/endpoints.js';
import { defineEndpoint, endpointUrl } from '../http/endpoint.js';
import { fail } from '../http/envelope.js';
import { probeWrite } from '../data/health.js';
import { nowSeconds } from '../domain/time.js';

export const NOT_OPEN_MSG = '该功能暂未开放';

/** A successful write probe is trusted this long, so a busy probe (the bench's bare route) stays a bare route. */
const HEALTHY_FOR_MS = 2000;

/**
 * Health probe for process supervisors and the bench: "ok", or HTTP 503 when the database
 * cannot be written. Plain text, no envelope; the cause goes to the server log only.
 */
export async function systemRoutes(app: FastifyInstance): Promise<void> {
  let healthyUntil = 0;
  let lastFault = '';
  app.get('/healthz', async (_request, reply) => {
    reply.type('text/plain; charset=utf-8');
    if (Date.now() < healthyUntil) return reply.send('ok');
    try {
      await probeWrite(app.db, nowSeconds());
      healthyUntil = Date.now() + HEALTHY_FOR_MS;
      lastFault = '';
      return reply.send('ok');
    } catch (err) {
      const fault = err instanceof Error ? err.message : String(err);
      if (fault !== lastFault) app.logLine(`healthz: the database cannot be written: ${fault}`);
      lastFault = fault;
      return reply.code(503).send('database cannot be written');
    }
  });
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
