/*
 * Manages operator accounts and reads back the audit log, as pages or as CSV. Creating or updating
 * an operator runs in one transaction with its audit row, and an update also ends that operator's
 * sessions when access changes, then announces it on the bus after the commit. The two audit
 * endpoints share one filter builder and one row mapper, so the export selects by the same rules
 * as the list.
 */
import type { FastifyInstance } from 'fastify';
import { defineAdmin } from '../endpoint.js';
import { fail, ok } from '../../http/envelope.js';
import { engineOf, inTransaction, type Db } from '../../db/index.js';
import { createOperator, resetOperator } from '../operators.js';
import { CONSOLE_SESSIONS_ENDED_TOPIC, endSessions } from '../session.js';
import type { AdminRequest } from '../../../../protocol/admin/contract.js';
import { chinaInstant } from '../../../../protocol/chinaTime.js';

/** Operators (管理员 only) and the audit trail: read, filtered, exported; never edited. */
export default async function consoleOperatorRoutes(app: FastifyInstance): Promise<void> {
  defineAdmin(app, 'adminOperatorList', async ({ db }) => {
    const rows = await db
      .selectFrom('operators')
      .select(['id', 'name', 'role', 'totp_secret', 'disabled_at', 'created_at'])
      .orderBy('id')
      .execute();
    // What an operator's password or second factor is never leaves the server: only whether one is set.
    return ok({
      data: rows.map((r) => ({
        id: Number(r.id),
        name: r.name,
        role: r.role,
        enrolled: r.totp_secret !== null,
        disabled: r.disabled_at !== null,
        createdAt: Number(r.created_at),
      })),
    });
  });

  defineAdmin(app, 'adminOperatorCreate', async ({ body, db, now, audit }) => {
    // A taken name comes back as a value, not an exception, so the transaction ends normally with
    // no audit row and the failure reply is made outside it.
    const made = await inTransaction(db, async (trx) => {
      const r = await createOperator(trx, { name: body.name, role: body.role }, now);
      if (r !== 'taken')
        await audit(trx, {
          action: 'operator.create',
          entity: 'operator',
          entityId: r.id,
          before: null,
          after: { name: body.name, role: body.role },
        });
      return r;
    });
    if (made === 'taken') return fail('该用户名已被使用');
    return ok(made);
  });

  defineAdmin(app, 'adminOperatorUpdate', async ({ body, operator, db, now, audit }) => {
    // The request always carries the full role and disabled state, so an admin's update to their
    // own account passes only with role 'admin', not disabled and no reset. That keeps admins from
    // locking themselves out.
    if (body.id === operator.id && (body.disabled || body.role !== 'admin' || body.resetFactor))
      return fail('不能停用、重置自己或取消自己的管理员角色');
    const result = await inTransaction(db, async (trx) => {
      // On Postgres the row stays locked until commit, so the earlier role and disabled time used
      // below cannot change underneath. Other engines run the query without the lock clause.
      const before = await trx
        .selectFrom('operators')
        .select(['role', 'disabled_at'])
        .where('id', '=', body.id)
        .$if(engineOf(trx) === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst();
      if (!before) return null;
      // Disabling an account again keeps its first time: disabled at 1000 and saved at 2000, it
      // still says 1000. Enabling clears it.
      await trx
        .updateTable('operators')
        .set({ role: body.role, disabled_at: body.disabled ? (before.disabled_at ?? now) : null })
        .where('id', '=', body.id)
        .execute();
      // An empty string means no reset was asked for, while null above means no such operator. The
      // check after the transaction must therefore compare with null, not test for falsy.
      const token = body.resetFactor ? await resetOperator(trx, body.id, now) : '';
      // Re-enabling an account or saving it unchanged leaves its sessions alone.
      if (body.disabled || body.resetFactor || body.role !== before.role)
        await endSessions(trx, { operatorId: body.id }, now);
      // A reset is recorded only as a flag; the enrol token stays out of the log.
      await audit(trx, {
        action: 'operator.update',
        entity: 'operator',
        entityId: body.id,
        before: {
          role: before.role,
          disabled: before.disabled_at !== null,
          ...(body.resetFactor ? { reset: false } : {}),
        },
        after: { role: body.role, disabled: body.disabled, ...(body.resetFactor ? { reset: true } : {}) },
      });
      return token;
    });
    if (result === null) return fail('操作员不存在');
    // Published after the commit, so a listener that rereads sessions sees the change. It goes out
    // on every successful update, even when no session ended.
    await app.bus.publish(CONSOLE_SESSIONS_ENDED_TOPIC, null);
    return ok({ enrolToken: result });
  });

  defineAdmin(app, 'adminAuditList', async ({ body, db }) => {
    const q = auditQuery(db, body);
    const [rows, count] = await Promise.all([
      q
        .selectAll()
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(body.pageSize)
        .offset((body.page - 1) * body.pageSize)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return ok({ data: rows.map(auditRow), total: Number(count.n) });
  });

  defineAdmin(app, 'adminAuditExport', async ({ body, db, reply }) => {
    // Newest first, so when more than 50,000 rows match, the oldest are the ones left out.
    const rows = await auditQuery(db, body)
      .selectAll()
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(50_000)
      .execute();
    const head = ['时间', '操作员', '操作', '对象', '对象编号', '修改前', '修改后', '来源地址'];
    // The order of cells must match `head`. Adding 8 hours and printing as UTC gives China time:
    // an `at` of 0 reads 1970-01-01 08:00:00.
    const lines = [
      head,
      ...rows
        .map(auditRow)
        .map((r) => [
          new Date(r.at * 1000 + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' '),
          r.operatorName,
          r.action,
          r.entity,
          r.entityId,
          r.before,
          r.after,
          r.address,
        ]),
    ].map((cells) => cells.map(csvCell).join(','));
    return (
      reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="audit.csv"')
        // A byte-order mark, so spreadsheet programs read the Chinese text as UTF-8.
        .send(`\uFEFF${lines.join('\r\n')}\r\n`)
    );
  });
}

/** A CSV cell, quoted; a cell a spreadsheet would run as a formula is kept as text. */
export function csvCell(v: string): string {
  // `=1+1` gains a leading apostrophe, and so does a plain `-5`. Inner quotes are then doubled, so
  // commas and line breaks can stay inside the cell.
  const text = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
  return `"${text.replace(/"/g, '""')}"`;
}

function auditQuery(db: Db, f: AdminRequest<'adminAuditExport'>) {
  // Turns a YYYY-MM-DD day into seconds. An end day moves to the start of the next one, so the `<`
  // below still includes all of it: 2024-03-05 is day 19787 as a start and 19788 as an end.
  const day = (text: string | undefined, end: boolean): number | null => {
    if (!text) return null;
    const [y, m, d] = text.split('-').map(Number) as [number, number, number];
    const dayNumber = Math.floor(Date.UTC(y, m - 1, d) / 86_400_000);
    return Math.floor(chinaInstant(dayNumber + (end ? 1 : 0), 0) / 1000);
  };
  const from = day(f.from, false);
  const to = day(f.to, true);
  return db
    .selectFrom('audit_log')
    .$if(!!f.operator, (q) => q.where('operator_name', '=', f.operator!))
    .$if(!!f.entity, (q) => q.where('entity', '=', f.entity!))
    .$if(!!f.entityId, (q) => q.where('entity_id', '=', f.entityId!))
    .$if(from !== null, (q) => q.where('at', '>=', from!))
    .$if(to !== null, (q) => q.where('at', '<', to!));
}

/**
 * The before and after values stay as stored JSON text; they are not parsed here.
 */
const auditRow = (r: {
  id: number;
  at: number;
  operator_name: string;
  action: string;
  entity: string;
  entity_id: string;
  before_json: string;
  after_json: string;
  address: string;
}) => ({
  id: Number(r.id),
  at: Number(r.at),
  operatorName: r.operator_name,
  action: r.action,
  entity: r.entity,
  entityId: r.entity_id,
  before: r.before_json,
  after: r.after_json,
  address: r.address,
});
