import type { FastifyInstance } from 'fastify';
import { defineEndpoint } from '../http/endpoint.js';
import { ok } from '../http/envelope.js';
import { readConfigTexts } from '../data/config.js';
import { refundRuleText } from '../../../protocol/orders.js';

export default async function configRoutes(app: FastifyInstance): Promise<void> {
  // The same texts for everyone: the session the app may send is not needed.
  defineEndpoint(app, 'serviceAgreement', {
    auth: 'none',
    handler: async ({ db }) => {
      const texts = await readConfigTexts(db);
      // The refund rule is the one the server applies (REFUND_CUTOFF_HOURS), so the client reads it before paying.
      return ok({
        ...texts,
        booktime: `${texts.booktime}<p><strong>退款规则：</strong>${refundRuleText(app.settings.refundCutoffHours)}</p>`,
      });
    },
  });
}
