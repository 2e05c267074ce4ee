/*
 * Answers the console's lookups of accounts and carries out its changes to them. A change hands
 * its audit call the transaction it runs in, so the entry and the change are kept or dropped
 * together. Sessions are ended here by stamping revoked_at, and the bus is told after the
 * transaction has finished, so that the instances that hear it find the new state in the database.
 * A counsellor's account is the undeleted user whose teacher_id points at the counsellor; a
 * password reset needs that link to be in place first.
 */
import type { FastifyInstance } from 'fastify';
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { defineAdmin } from '../endpoint.js';
import { fail, ok, refuse } from '../../http/envelope.js';
import { inTransaction } from '../../db/index.js';
import { containsPattern } from '../../data/marketplace.js';
import { deleteAccount } from '../../services/accountDeletion.js';
import { hashPassword } from '../../services/passwords.js';
import { SESSIONS_ENDED_TOPIC, sessionLifetime } from '../../services/sessions.js';
import { bookingNowMs } from '../../services/booking/clock.js';
import type { DeletionBlock } from '../../data/deletionBlocks.js';
import { linkAccount } from './counsellors.js';

export const USER_GONE_MSG = '用户不存在或已注销';
export const BLOCK_REASON_MSG = '请填写停用原因';
export const CONFIRM_MSG = '确认手机号不正确，请输入该账号绑定的手机号';
export const NO_ACCOUNT_MSG = '该咨询师还没有登录账号，请先设置登录手机号';

/** Why an account cannot be deleted yet, as the console tells the operator. */
export const DELETION_BLOCKED_CONSOLE_MSG: Readonly<Record<DeletionBlock, string>> = {
  booked: '该用户还有预约中的咨询订单，请先取消或退款后再注销',
  after_sale: '该用户还有售后处理中的订单，请等待退款完成后再注销',
  counsellor_booked: '该咨询师还有来访者预约中的咨询尚未结束，请在咨询结束后再注销',
};

/** Letters and digits that cannot be mistaken for each other when read out. */
const PASSWORD_LETTERS = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Draws each of the 12 characters separately with the crypto module's randomInt, whose upper bound
 * is exclusive: 55 characters give indexes 0 to 54, all equally likely.
 */
const newPassword = (): string =>
  Array.from({ length: 12 }, () => PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)]).join('');

/**
 * Users in the console: lookup by mobile, nickname or id; a user's orders, sessions and
 * devices; ending sessions; blocking (no sign-in of any kind, and every live session ends
 * at once on every instance); deletion on request through the app's own deletion; and the
 * counsellors' sign-in accounts.
 *
 * The copy of a user's data made on their behalf belongs to the privacy export: its
 * endpoint joins this area (`adminUserDataExport`) when that export exists.
 */
export default async function consoleUserRoutes(app: FastifyInstance): Promise<void> {
  // Read once at registration; adminUserGet uses these limits to tell which unrevoked sessions
  // still count as live.
  const lifetime = sessionLifetime(app.settings);

  /** Every instance's relay drops the user's connections now, not at its next sweep. */
  const tellEnded = (userId: number) => app.bus.publish(SESSIONS_ENDED_TOPIC, { userId });

  defineAdmin(app, 'adminUserSearch', async ({ body, db }) => {
    const kw = body.keyword.trim();
    // An empty keyword adds no filter and lists everyone. A keyword of digits is tried as an id
    // and as the start of a mobile: 138 finds user 138 and each mobile beginning with 138, but no
    // nicknames. Past 15 digits the id is left out, because Number can no longer hold every such
    // value exactly.
    const base = db
      .selectFrom('users')
      .$if(/^\d+$/.test(kw), (q) =>
        q.where((eb) =>
          eb.or([...(kw.length <= 15 ? [eb('id', '=', Number(kw))] : []), eb(sql<string>`mobile`, 'like', `${kw}%`)]),
        ),
      )
      .$if(kw !== '' && !/^\d+$/.test(kw), (q) =>
        q.where(sql<boolean>`nickname LIKE ${containsPattern(kw)} ESCAPE '\\'`),
      );
    // Kysely builders are immutable, so both queries start from the same filter and the count is
    // free of limit and offset. Page 3 at 20 a page skips 40 rows, while total still counts every
    // match.
    const [rows, count] = await Promise.all([
      base
        .select(['id', 'nickname', 'mobile', 'createtime', 'blocked_at', 'deleted_at', 'teacher_id'])
        .orderBy('id', 'desc')
        .limit(body.pageSize)
        .offset((body.page - 1) * body.pageSize)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // Blocked and deleted users are found like the rest and told apart by these flags.
    return ok({
      data: rows.map((r) => ({
        id: Number(r.id),
        nickname: r.nickname,
        mobile: r.mobile ?? '',
        createdAt: Number(r.createtime),
        blocked: r.blocked_at != null,
        deleted: r.deleted_at != null,
        teacherId: Number(r.teacher_id),
      })),
      total: Number(count.n),
    });
  });

  defineAdmin(app, 'adminUserGet', async ({ body, db, now }) => {
    // Deleted users can still be looked at here; the refusal is for an id with no row.
    const u = await db.selectFrom('users').selectAll().where('id', '=', body.id).executeTakeFirst();
    if (!u) return fail(USER_GONE_MSG);
    // A session counts as live when it is not revoked, was created within maxSeconds and was used
    // within idleSeconds. One not used yet has no last_used_at, so its idle time runs from its
    // creation. Orders stop at the newest 50.
    const [orders, sessions, wechat] = await Promise.all([
      db
        .selectFrom('orders')
        .select(['order_no', 'leixing', 'title', 'teacher_name', 'status', 'price_fen', 'createtime'])
        .where('user_id', '=', body.id)
        .orderBy('id', 'desc')
        .limit(50)
        .execute(),
      db
        .selectFrom('sessions')
        .select(['id', 'created_at', 'last_used_at', 'device'])
        .where('user_id', '=', body.id)
        .where('revoked_at', 'is', null)
        .where('created_at', '>', now - lifetime.maxSeconds)
        .where((eb) => eb(eb.fn.coalesce('last_used_at', 'created_at'), '>', now - lifetime.idleSeconds))
        .orderBy('id', 'desc')
        .execute(),
      db.selectFrom('user_oauth').select('openid').where('user_id', '=', body.id).executeTakeFirst(),
    ]);
    const live = sessions.map((s) => ({
      id: Number(s.id),
      createdAt: Number(s.created_at),
      lastUsedAt: Number(s.last_used_at ?? s.created_at),
      device: s.device,
    }));
    // Sessions with the same device text fold into one entry: two last used at 100 and 250 give
    // lastUsedAt 250 and sessions 2.
    const devices = new Map<string, { device: string; lastUsedAt: number; sessions: number }>();
    for (const s of live) {
      const d = devices.get(s.device) ?? { device: s.device, lastUsedAt: 0, sessions: 0 };
      d.lastUsedAt = Math.max(d.lastUsedAt, s.lastUsedAt);
      d.sessions++;
      devices.set(s.device, d);
    }
    // The row was read with selectAll and includes password_hash, so the reply names its fields
    // one by one; spreading the row here would send the hash to the console. Of the WeChat link,
    // it tells just whether one exists.
    return ok({
      user: {
        id: Number(u.id),
        nickname: u.nickname,
        mobile: u.mobile ?? '',
        createdAt: Number(u.createtime),
        blocked: u.blocked_at != null,
        deleted: u.deleted_at != null,
        teacherId: Number(u.teacher_id),
        blockedAt: Number(u.blocked_at ?? 0),
        blockReason: u.block_reason,
        wechat: wechat !== undefined,
      },
      orders: orders.map((o) => ({
        orderNo: o.order_no,
        leixing: o.leixing,
        title: o.title,
        teacherName: o.teacher_name,
        status: o.status,
        priceFen: o.price_fen,
        createdAt: Number(o.createtime),
      })),
      sessions: live,
      devices: [...devices.values()].sort((a, b) => b.lastUsedAt - a.lastUsedAt),
    });
  });

  defineAdmin(app, 'adminUserEndSessions', async ({ body, db, now, audit }) => {
    const ended = await inTransaction(db, async (trx) => {
      // A sessionId of 0 ends all of the user's sessions. A positive one narrows the update to
      // that session, and the user_id condition still holds, so a session of someone else matches
      // nothing.
      const r = await trx
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('user_id', '=', body.id)
        .where('revoked_at', 'is', null)
        .$if(body.sessionId > 0, (q) => q.where('id', '=', body.sessionId))
        .executeTakeFirst();
      // Repeating the call finds nothing left to revoke: the count is 0, no audit entry is written
      // and nothing is published.
      const n = Number(r.numUpdatedRows);
      if (n > 0)
        await audit(trx, {
          action: 'user.sessions.end',
          entity: 'user',
          entityId: body.id,
          before: { sessions: n },
          after: { sessions: 0, ...(body.sessionId ? { session: body.sessionId } : {}) },
        });
      return n;
    });
    // Published after the commit, since an instance told earlier could look and still find the
    // sessions live.
    if (ended > 0) await tellEnded(body.id);
    return ok({ ended });
  });

  defineAdmin(app, 'adminUserBlock', async ({ body, db, now, audit }) => {
    const reason = body.reason.trim();
    // A reason of spaces alone counts as none; unblocking needs no reason.
    if (body.blocked && reason === '') return fail(BLOCK_REASON_MSG);
    const changed = await inTransaction(db, async (trx) => {
      const before = await trx
        .selectFrom('users')
        .select(['blocked_at', 'block_reason'])
        .where('id', '=', body.id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      // Inside the transaction a refusal has to throw: a returned fail would merely become the
      // transaction's result.
      if (!before) refuse(USER_GONE_MSG);
      // Already in the wanted state, so nothing is written. Blocking a blocked user again keeps
      // the first time and reason, even when another reason is sent.
      if ((before.blocked_at != null) === body.blocked) return false;
      // Unblocking clears the time and the reason but revives no session, so the user has to sign
      // in again.
      await trx
        .updateTable('users')
        .set({ blocked_at: body.blocked ? now : null, block_reason: body.blocked ? reason : '', updatetime: now })
        .where('id', '=', body.id)
        .execute();
      // Blocking ends every live session in the same transaction: no request gets in after it.
      if (body.blocked)
        await trx
          .updateTable('sessions')
          .set({ revoked_at: now })
          .where('user_id', '=', body.id)
          .where('revoked_at', 'is', null)
          .execute();
      await audit(trx, {
        action: body.blocked ? 'user.block' : 'user.unblock',
        entity: 'user',
        entityId: body.id,
        before: { blocked: before.blocked_at != null, reason: before.block_reason },
        after: { blocked: body.blocked, reason: body.blocked ? reason : '' },
      });
      return true;
    });
    if (changed && body.blocked) await tellEnded(body.id);
    return ok({ blocked: body.blocked });
  });

  defineAdmin(app, 'adminUserDelete', async ({ body, db, audit }) => {
    const u = await db
      .selectFrom('users')
      .select(['mobile', 'deleted_at'])
      .where('id', '=', body.id)
      .executeTakeFirst();
    if (!u || u.deleted_at != null) return fail(USER_GONE_MSG);
    // The operator must retype the account's mobile, or its id when it has none: user 42 without a
    // mobile is confirmed with 42.
    if (body.confirm.trim() !== (u.mobile ?? String(body.id))) return fail(CONFIRM_MSG);
    // The audit goes in as a callback taking the deletion's transaction. The time passed is the
    // booking clock's, not the handler's now.
    const result = await deleteAccount(db, app.settings, body.id, bookingNowMs(app.settings), (trx) =>
      audit(trx, {
        action: 'user.delete',
        entity: 'user',
        entityId: body.id,
        before: { deleted: false },
        after: { deleted: true },
      }),
    );
    // The check above ran before the deletion began, so another request may have deleted the
    // account in between. Once this case and success are ruled out, the result is one of the
    // DeletionBlock keys and can index the messages.
    if (result === 'already') return fail(USER_GONE_MSG);
    if (result !== 'deleted') return fail(DELETION_BLOCKED_CONSOLE_MSG[result]);
    await tellEnded(body.id);
    return ok(null, '账号已注销');
  });

  defineAdmin(app, 'adminCounsellorAccountList', async ({ db }) => {
    // The test for deleted users belongs in the join: in a where clause it would drop a counsellor
    // whose linked account has been deleted. Here that counsellor stays listed with userId 0 and
    // an empty mobile.
    const rows = await db
      .selectFrom('counsellors as c')
      .leftJoin('users as u', (j) => j.onRef('u.teacher_id', '=', 'c.id').on('u.deleted_at', 'is', null))
      .select(['c.id', 'c.teacher_name', 'u.id as userId', 'u.mobile', 'u.password_hash'])
      .orderBy('c.listorder')
      .orderBy('c.id')
      .execute();
    return ok({
      data: rows.map((r) => ({
        teacherId: Number(r.id),
        teacherName: r.teacher_name,
        userId: Number(r.userId ?? 0),
        mobile: r.mobile ?? '',
        hasPassword: !!r.password_hash,
      })),
    });
  });

  defineAdmin(app, 'adminCounsellorAccountSave', async ({ body, db, now, audit }) => {
    const userId = await inTransaction(db, async (trx) => {
      const c = await trx.selectFrom('counsellors').select('id').where('id', '=', body.teacherId).executeTakeFirst();
      if (!c) refuse('咨询师不存在');
      // Taken before linkAccount changes the link, so the audit can show which mobile the
      // counsellor had; empty when there was no account.
      const was = await trx
        .selectFrom('users')
        .select('mobile')
        .where('teacher_id', '=', body.teacherId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      // Checked before linking, so a counsellor is not given a mobile whose account is blocked.
      const blocked = await trx
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', body.mobile)
        .where('blocked_at', 'is not', null)
        .executeTakeFirst();
      if (blocked) refuse('该手机号的账号已被停用');
      await linkAccount(trx, body.teacherId, body.mobile, now);
      // Reads the link back to learn the account's id. If no undeleted user is linked by now, this
      // throws and the whole save is rolled back.
      const linked = await trx
        .selectFrom('users')
        .select('id')
        .where('teacher_id', '=', body.teacherId)
        .where('deleted_at', 'is', null)
        .executeTakeFirstOrThrow();
      await audit(trx, {
        action: 'counsellor.account',
        entity: 'counsellor',
        entityId: body.teacherId,
        before: { mobile: was?.mobile ?? '' },
        after: { mobile: body.mobile },
      });
      return Number(linked.id);
    });
    return ok({ userId });
  });

  defineAdmin(app, 'adminCounsellorAccountReset', async ({ body, db, now, audit }) => {
    const password = newPassword();
    // Hashed before the transaction opens, so no connection or lock is held while the hash is
    // computed.
    const hash = await hashPassword(password);
    const userId = await inTransaction(db, async (trx) => {
      const account = await trx
        .selectFrom('users')
        .select('id')
        .where('teacher_id', '=', body.teacherId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (!account) refuse(NO_ACCOUNT_MSG);
      await trx
        .updateTable('users')
        .set({ password_hash: hash, updatetime: now })
        .where('id', '=', account.id)
        .execute();
      // Whoever held the old password is out.
      await trx
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('user_id', '=', account.id)
        .where('revoked_at', 'is', null)
        .execute();
      // The password itself is never written down: only that it was reset.
      await audit(trx, {
        action: 'counsellor.password.reset',
        entity: 'counsellor',
        entityId: body.teacherId,
        before: { reset: false },
        after: { reset: true },
      });
      return Number(account.id);
    });
    await tellEnded(userId);
    // This reply is the one place the operator gets the password. The database keeps just its
    // hash, so a lost one calls for another reset.
    return ok({ password });
  });
}
