import type { FastifyInstance } from 'fastify';
import { defineEndpoint } from '../http/endpoint.js';
import { ok } from '../http/envelope.js';
import { readConfigTexts } from '../data/config.js';

export default async function configRoutes(app: FastifyInstance): Promise<void> {
  // The same texts for everyone: the session the app may send is not needed.
  defineEndpoint(app, 'serviceAgreement', {
    auth: 'none',
    handler: async ({ db }) => ok(await readConfigTexts(db)),
  });
}
