import type { FastifyInstance } from 'fastify';
import { defineAdmin } from '../endpoint.js';
import { fail, ok } from '../../http/envelope.js';
import { publicUrl } from '../../http/urls.js';
import { exportLink, requestExport } from '../../services/dataExport.js';
import { logOperatorLook } from '../lookLog.js';

export const NO_USER_MSG = '用户不存在';
export const NOT_READY_MSG = '导出尚未准备好，请稍后再试';

/**
 * A person's copy of their data made from the console, for a request that came another way.
 * Asking is audited with its reason; handing out the download link is a look at the person's
 * answers (intake, tests, chats), logged with the reason, which the person sees as "平台客服".
 * The privacy jobs prepare it like one asked for in the app.
 */
export default async function consolePrivacyRoutes(app: FastifyInstance): Promise<void> {
  defineAdmin(app, 'adminPrivacyExport', async ({ body, db, operator, now, audit }) => {
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('id', '=', body.userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!user) return fail(NO_USER_MSG);
    const r = await requestExport(db, body.userId, now, operator.id);
    app.privacyJobs.kick();
    await audit(db, {
      action: 'privacy.export',
      entity: 'user',
      entityId: body.userId,
      after: { export: r.id, reason: body.reason },
    });
    return ok(r);
  });

  defineAdmin(app, 'adminPrivacyExportState', async ({ body, db, operator, now, request, audit }) => {
    const e = await db
      .selectFrom('data_exports')
      .select(['id', 'status'])
      .where('user_id', '=', body.userId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!e) return fail(NO_USER_MSG);
    if (e.status !== 'ready') return ok({ status: e.status, url: '', linkExpires: 0 });
    for (const what of ['intake', 'exam_result', 'chat'] as const)
      await logOperatorLook(
        db,
        operator,
        { userId: body.userId, what, entityId: `export ${e.id}`, reason: body.reason },
        now,
      );
    await audit(db, {
      action: 'privacy.export.link',
      entity: 'user',
      entityId: body.userId,
      after: { export: e.id, reason: body.reason },
    });
    const link = exportLink(app.settings, Number(e.id), now);
    return ok({ status: e.status, url: publicUrl(request, link.path), linkExpires: link.expires });
  });
}
