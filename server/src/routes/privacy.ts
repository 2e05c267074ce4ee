/*
 * Serves a user's privacy endpoints: asking for a data export, following it, downloading the zip,
 * agreeing to the policies in force, and listing who looked at their answers. An export is
 * followed through its data_exports row: the state endpoint reads the newest one and signs a link
 * once it is ready, and the plain GET route checks that link instead of a session before streaming
 * the file. Consent is compared with policy versions read afresh on each call.
 */
import type { FastifyInstance } from 'fastify';
import { defineEndpoint } from '../http/endpoint.js';
import { fail, ok } from '../http/envelope.js';
import { readPaging } from '../http/paging.js';
import { looksAt } from '../data/accessLog.js';
import { hasConsent, policyVersions, recordConsent } from '../data/consents.js';
import { nowSeconds } from '../domain/time.js';
import { createReadStream, existsSync } from 'node:fs';
import path from 'node:path';
import {
  EXPORT_KEEP_DAYS,
  EXPORT_LINK_PREFIX,
  exportLink,
  exportsDir,
  linkHolds,
  requestExport,
} from '../services/dataExport.js';
import { publicUrl } from '../http/urls.js';
import { LOOKED_AT, OPERATOR_SHOWN_AS } from '../../../protocol/contract/privacy.js';
import { POLICY_CHANGED_MSG, SENSITIVE_CONSENT } from '../../../protocol/privacy.js';

/** The user's own privacy records: who looked at their answers. */
export const EXPORT_LINK_MSG = {
  invalid: '下载链接无效',
  expired: '下载链接已过期，请在"导出我的数据"中重新获取',
  gone: '导出文件已删除，请重新申请导出',
} as const;

export default async function privacyRoutes(app: FastifyInstance): Promise<void> {
  defineEndpoint(app, 'privacyExport', {
    handler: async ({ db, user }) => {
      const r = await requestExport(db, user.id, nowSeconds());
      // `created` is false when a request joins an export already under way: nothing is logged and
      // the reply says it is still being prepared, but the jobs are kicked in both cases.
      if (r.created) app.logLine(`data export ${r.id} asked for`);
      app.privacyJobs.kick();
      return ok(null, r.created ? '已开始准备，请稍候' : '正在准备中，请稍候');
    },
  });

  defineEndpoint(app, 'privacyExportState', {
    handler: async ({ db, user, request }) => {
      // Only the newest request counts. Once a user asks again, an older export that is still
      // ready gets no link here.
      const e = await db
        .selectFrom('data_exports')
        .select(['id', 'status', 'requested_at', 'ready_at', 'bytes'])
        .where('user_id', '=', user.id)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!e)
        return ok({ status: 'none', requested_at: 0, ready_at: 0, keep_until: 0, url: '', link_expires: 0, bytes: 0 });
      const now = nowSeconds();
      // Signed anew on each call from the current time, so a screen that asks again gets a fresh
      // link while the export is ready.
      const link = e.status === 'ready' ? exportLink(app.settings, Number(e.id), now) : null;
      // A null ready_at becomes 0, and keep_until then stays 0 too, rather than a date in early
      // 1970.
      const readyAt = Number(e.ready_at ?? 0);
      return ok({
        status: e.status,
        requested_at: Number(e.requested_at),
        ready_at: readyAt,
        keep_until: readyAt > 0 ? readyAt + EXPORT_KEEP_DAYS * 86_400 : 0,
        url: link ? publicUrl(request, link.path) : '',
        link_expires: link?.expires ?? 0,
        bytes: Number(e.bytes),
      });
    },
  });

  // The link is the right to the file (a download cannot send the session): signed, short-lived,
  // its signature in the query, which the request log leaves out.
  app.get<{ Params: { name: string }; Querystring: { t?: string } }>(
    `${EXPORT_LINK_PREFIX}:name`,
    async (request, reply) => {
      // "42.zip" gives 42; "a.zip" and "0.zip" both end as id 0 and count as invalid without a
      // signature check. Twelve digits stay exact as a Number. The path on disk comes from the
      // row, not from this name.
      const m = /^(\d{1,12})\.zip$/.exec(request.params.name);
      const id = m ? Number(m[1]) : 0;
      const holds = id > 0 ? linkHolds(app.settings, id, request.query.t, nowSeconds()) : 'invalid';
      // Set before the first return, so refusals carry these headers as well as the file.
      reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
      // The result doubles as the key into EXPORT_LINK_MSG, so a new refusal from linkHolds needs
      // a message there.
      if (holds !== 'ok')
        return reply
          .code(holds === 'expired' ? 410 : 403)
          .type('text/plain; charset=utf-8')
          .send(EXPORT_LINK_MSG[holds]);
      const e = await app.db
        .selectFrom('data_exports')
        .select(['status', 'file', 'ready_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      // A valid link can outlive its file. A missing row, another status or no file name leaves
      // this empty, and existsSync catches a file removed while its row still says ready; each
      // ends in 410.
      const file = e && e.status === 'ready' && e.file ? path.join(exportsDir(app.settings), e.file) : '';
      if (!file || !existsSync(file))
        return reply.code(410).type('text/plain; charset=utf-8').send(EXPORT_LINK_MSG.gone);
      // Counted before the stream starts, so a broken-off download counts too. The database does
      // the addition, so two downloads at once are both counted.
      await app.db
        .updateTable('data_exports')
        .set((eb) => ({ downloads: eb('downloads', '+', 1), last_download_at: nowSeconds() }))
        .where('id', '=', id)
        .execute();
      app.logLine(`data export ${id} downloaded`);
      // The UTC day the export became ready: 1700000000 gives 2023-11-14. `e` is set here, since
      // `file` is empty without it.
      const day = new Date(Number(e!.ready_at) * 1000).toISOString().slice(0, 10);
      return reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="marovel-data-${day}.zip"`)
        .send(createReadStream(file));
    },
  );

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
      // One outdated version refuses both, and nothing is recorded.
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
