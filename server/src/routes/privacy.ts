import type { FastifyInstance } from 'fastify';
import { defineEndpoint } from '../http/endpoint.js';
import { fail, ok } from '../http/envelope.js';
import { readPaging } from '../http/paging.js';
import { looksAt } from '../data/accessLog.js';
import { hasConsent, policyVersions, recordConsent } from '../data/consents.js';
import { nowSeconds } from '../domain/time.js';
import { LOOKED_AT, OPERATOR_SHOWN_AS } from '../../../protocol/contract/privacy.js';
import { POLICY_CHANGED_MSG, SENSITIVE_CONSENT } from '../../../protocol/privacy.js';

/** The user's own privacy records: who looked at their answers. */
export default async function privacyRoutes(app: FastifyInstance): Promise<void> {
  defineEndpoint(app, 'privacyState', {
    handler: async ({ db, user }) => {
      const v = await policyVersions(db);
      const [agreement, privacy, exam] = await Promise.all([
        hasConsent(db, user.id, 'agreement', v.agreement),
        hasConsent(db, user.id, 'privacy', v.privacy),
        hasConsent(db, user.id, 'sensitive_exam', SENSITIVE_CONSENT.version),
      ]);
      return ok({
        agreement_version: v.agreement,
        privacy_version: v.privacy,
        accepted: agreement && privacy,
        sensitive_version: SENSITIVE_CONSENT.version,
        exam_consented: exam,
      });
    },
  });

  // Only the versions in force can be agreed to: a policy changed since it was shown is shown again.
  defineEndpoint(app, 'privacyAccept', {
    handler: async ({ body, db, user }) => {
      const v = await policyVersions(db);
      if (body.agreement_version !== v.agreement || body.privacy_version !== v.privacy) return fail(POLICY_CHANGED_MSG);
      const now = nowSeconds();
      await recordConsent(db, user.id, 'agreement', v.agreement, now);
      await recordConsent(db, user.id, 'privacy', v.privacy, now);
      return ok(null);
    },
  });

  defineEndpoint(app, 'privacyLooks', {
    handler: async ({ body, db, user }) => {
      const paging = readPaging(body);
      const { rows, total } = await looksAt(db, user.id, paging.limit, paging.offset);
      return ok({
        data: rows.map((r) => ({
          who: r.viewer_kind === 'operator' ? OPERATOR_SHOWN_AS : r.viewer_name || '咨询师',
          what: LOOKED_AT[r.what],
          time: r.at,
        })),
        total,
      });
    },
  });
}
