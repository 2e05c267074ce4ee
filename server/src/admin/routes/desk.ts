/*
 * Serves the customer-service desk of the console: operators list conversations, take hold of one,
 * answer it, let it go, go on or off duty and keep quick replies. A request names a user, whose id
 * is resolved to a conversation before anything else happens. Writes run in a transaction together
 * with their audit entry, and a refusal thrown inside it stops both. Frames to the client's phones
 * and notices to the desk screens go out only after that transaction has finished. Sending and
 * closing need the operator to be the current holder, so a take comes before either.
 */
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { defineAdmin } from '../endpoint.js';
import { fail, ok, refuse } from '../../http/envelope.js';
import { inTransaction, type Db } from '../../db/index.js';
import { findConversation, lastMessageId, markRead, storeMessage } from '../../data/chat.js';
import {
  agentsOnDuty,
  closeConversation,
  deskConversations,
  deskMessages,
  holderOf,
  takeConversation,
  type DeskMessageRow,
} from '../../data/desk.js';
import { announceFrame, announceMessage } from '../../services/chatNews.js';
import { imageSizeOf } from '../../services/chatImageSize.js';
import { receiveImage } from '../../services/uploadStore.js';
import { UPLOADED_IMAGE_PATH, UPLOADS_PREFIX, uploadsDir } from '../../paths.js';
import { CUSTOMER_SERVICE_ID, chatIdOf, conversationIdFor } from '../../../../protocol/chat.js';
import { DESK_ROLES, type DeskMessageData } from '../../../../protocol/admin/desk.js';
import { IMAGE_TOO_LARGE_MSG } from '../../../../protocol/upload.js';
import type { Role } from '../../../../protocol/admin/roles.js';
import { CONSOLE_IDLE_SECONDS, CONSOLE_MAX_SECONDS } from '../session.js';
import { DeskEvents } from '../deskEvents.js';
import { DESK_EVENTS_PATH } from '../../../../protocol/admin/desk.js';

const CS = CUSTOMER_SERVICE_ID;
export const NO_CONVERSATION_MSG = '该用户还没有联系过客服';
export const TAKE_FIRST_MSG = '请先接待该会话';
export const heldByMsg = (name: string) => `该会话已由 ${name} 接待`;

/** A client's mobile number, to the roles that may see it at the desk. */
export const mobileFor = (role: Role, mobile: string | null): string =>
  DESK_ROLES.includes(role) ? (mobile ?? '') : '';

/**
 * Any sender other than the service account counts as the client. A row with a call_id is shown as
 * 'call' whatever its stored kind, and the loose comparison lets null and undefined both mean no
 * call.
 */
const shown = (r: DeskMessageRow): DeskMessageData => ({
  id: r.id,
  from: r.sender === CS ? 'service' : 'client',
  agentName: r.agentName,
  kind: r.call_id != null ? 'call' : r.kind,
  body: r.body,
  at: r.created_at,
});

/**
 * The one-line preview in the list. The call test comes first, so a call shows its body uncut. A
 * text of exactly 40 UTF-16 units stays whole, while one of 41 becomes its first 40 and an
 * ellipsis.
 */
const summary = (kind: string, body: string, call: boolean) =>
  call ? body : kind === 'image' ? '[图片]' : body.length > 40 ? `${body.slice(0, 40)}…` : body;

/**
 * The customer-service desk: agents answer the app's conversations with the service account
 * over the relay's own storage. An agent's message is the service account's message to the
 * app (it carries the agent only in the stored row) and reaches the client's phones on every
 * instance through the relay's news; the desk screens hear of everything on their event stream.
 */
export default async function consoleDeskRoutes(app: FastifyInstance): Promise<void> {
  // One instance serves all the routes below: screens attach to it, handlers report changes
  // through it, and the hook stops it.
  const events = new DeskEvents(app.db, app.bus);
  // Before the server waits for its connections to end: the streams would keep it waiting.
  app.addHook('preClose', async () => events.stop());
  app.get(`/${DESK_EVENTS_PATH}`, (request, reply) => events.attach(request, reply));

  // The gate for the handlers that take a user id. It only looks a conversation up and never makes
  // one, so the desk cannot write first to a user who has none. refuse does not return, which is
  // why conv is a plain number after the check.
  const conversationOf = async (db: Db, userId: number): Promise<number> => {
    const conv = await findConversation(db, CS, chatIdOf(userId));
    if (!conv) refuse(NO_CONVERSATION_MSG);
    return conv;
  };

  /** Marks the desk's reading up to `upTo` and tells the client's phones, as a read by the service. */
  const readUpTo = async (db: Db, conv: number, upTo: number): Promise<number | null> =>
    upTo > 0 ? markRead(db, conv, CS, upTo) : null;
  // Kept apart from readUpTo so the mark can be written inside a transaction and the phones told
  // after it. A null, from a position of 0 or from markRead itself, sends nothing.
  const tellRead = async (userId: number, upTo: number | null) => {
    if (upTo !== null)
      await announceFrame(app.bus, chatIdOf(userId), { t: 'read', conversationID: conversationIdFor(CS), upTo });
  };

  defineAdmin(app, 'adminDeskList', async ({ body, db, operator, now }) => {
    // Three independent reads run side by side. The duty row is looked up only for the asking
    // operator, while agentsOnDuty covers the desk and is given both session limits to judge by.
    const [rows, onDuty, agents] = await Promise.all([
      deskConversations(db, body.filter, operator.id),
      db.selectFrom('desk_duty').select('operator_id').where('operator_id', '=', operator.id).executeTakeFirst(),
      agentsOnDuty(db, now, CONSOLE_IDLE_SECONDS, CONSOLE_MAX_SECONDS),
    ]);
    return ok({
      rows: rows.map((r) => ({
        userId: r.userId,
        nickname: r.nickname,
        avatar: r.avatar,
        mobile: mobileFor(operator.role, r.mobile),
        lastText: summary(r.lastKind, r.lastBody, r.lastCall),
        lastAt: r.lastAt,
        unread: r.unread,
        waitingSince: r.waitingSince,
        holderId: r.holderId,
        holderName: r.holderName,
      })),
      onDuty: onDuty !== undefined,
      agentsOnDuty: agents,
    });
  });

  defineAdmin(app, 'adminDeskMessages', async ({ body, db, operator }) => {
    const conv = await conversationOf(db, body.userId);
    // At most 50 messages are asked for, placed by before or after. A user row that is missing
    // does not fail the request: the messages still come, with an empty nickname and mobile.
    const [page, user, holder] = await Promise.all([
      deskMessages(db, conv, body.before, body.after, 50),
      db.selectFrom('users').select(['nickname', 'mobile']).where('id', '=', body.userId).executeTakeFirst(),
      holderOf(db, conv),
    ]);
    return ok({
      messages: page.rows.map(shown),
      hasMore: page.hasMore,
      nickname: user?.nickname ?? '',
      mobile: mobileFor(operator.role, user?.mobile ?? null),
      ...holder,
    });
  });

  defineAdmin(app, 'adminDeskTake', async ({ body, db, operator, now, audit }) => {
    const conv = await conversationOf(db, body.userId);
    const { holder, read } = await inTransaction(db, async (trx) => {
      // Read before the attempt, because afterwards a fresh take and a repeated one look the same:
      // both name this operator as holder.
      const before = await holderOf(trx, conv);
      const holder = await takeConversation(trx, conv, operator.id, now);
      // takeConversation answers with whoever holds the conversation after the attempt, so another
      // id here means a colleague has it, and the refusal names them.
      if (holder.holderId !== operator.id) refuse(heldByMsg(holder.holderName));
      // Taking what one already holds changes nothing: no read mark and no second audit entry.
      if (before.holderId === operator.id) return { holder, read: null };
      const read = await readUpTo(trx, conv, await lastMessageId(trx, conv));
      await audit(trx, {
        action: 'desk.take',
        entity: 'user',
        entityId: body.userId,
        before: { holder: before.holderName || null },
        after: { holder: operator.name },
      });
      return { holder, read };
    });
    // Outside the transaction, so a phone is not told of a read that was then rolled back.
    await tellRead(body.userId, read);
    await events.changed(body.userId);
    return ok(holder);
  });

  defineAdmin(app, 'adminDeskClose', async ({ body, db, operator, audit }) => {
    const conv = await conversationOf(db, body.userId);
    await inTransaction(db, async (trx) => {
      // A false result means this operator was not the holder. Refusing here leaves the callback
      // before the audit entry is written.
      if (!(await closeConversation(trx, conv, operator.id))) refuse(TAKE_FIRST_MSG);
      await audit(trx, {
        action: 'desk.close',
        entity: 'user',
        entityId: body.userId,
        before: { holder: operator.name },
        after: { holder: null },
      });
    });
    await events.changed(body.userId);
    return ok(null);
  });

  defineAdmin(app, 'adminDeskSend', async ({ body, db, operator, now, audit }) => {
    const conv = await conversationOf(db, body.userId);
    let text = body.body;
    let size: { width: number; height: number } | null = null;
    if (body.kind === 'text') {
      text = text.trim();
      if (text === '') return fail('不能发送空白消息');
    } else {
      // The path is only put together here. The pattern is tested before existsSync, so the disk
      // is not asked about text of any other shape.
      const file = path.join(uploadsDir(app.settings), text.slice(UPLOADS_PREFIX.length));
      if (!UPLOADED_IMAGE_PATH.test(text) || !existsSync(file)) return fail('图片不存在，请重新上传');
      size = await imageSizeOf(file);
    }
    const client = chatIdOf(body.userId);
    const { row, created, read } = await inTransaction(db, async (trx) => {
      const holder = await holderOf(trx, conv);
      // Checked inside the transaction that stores the message. The two refusals differ: a
      // colleague holds the conversation, or nobody does and it must be taken first.
      if (holder.holderId !== operator.id) refuse(holder.holderId ? heldByMsg(holder.holderName) : TAKE_FIRST_MSG);
      const stored = await storeMessage(trx, {
        conversationId: conv,
        sender: CS,
        kind: body.kind,
        body: text,
        clientMsgId: body.clientMsgId,
        now,
        size,
        agentId: operator.id,
      });
      // Nothing new was stored, so the row already there is the answer. The read mark, audit entry
      // and announcements are skipped, and a repeated send does not reach the client twice.
      if (!stored.created) return { ...stored, read: null };
      // Answering is reading: what the client wrote before the answer is read by the service.
      const read = await readUpTo(trx, conv, stored.row.id);
      // The entry points to the message by id and kind and leaves its text out.
      await audit(trx, {
        action: 'desk.reply',
        entity: 'user',
        entityId: body.userId,
        after: { message: stored.row.id, kind: body.kind },
      });
      return { ...stored, read };
    });
    // The message goes out before the read frame, whose position covers that same message.
    if (created) {
      await announceMessage(app.bus, row, CS, client);
      await tellRead(body.userId, read);
    }
    return ok(shown({ ...row, agentName: operator.name, created_at: Number(row.created_at), id: Number(row.id) }));
  });

  // Only stores the file. The path it returns is then sent as the body of an image message through
  // adminDeskSend, which checks it again.
  defineAdmin(app, 'adminDeskImage', async ({ request }) => {
    const got = await receiveImage(request, uploadsDir(app.settings));
    if (!got.ok)
      return fail(
        got.reason === 'too_large'
          ? IMAGE_TOO_LARGE_MSG
          : got.reason === 'not_image'
            ? '只能上传 PNG、JPEG、WebP 或 GIF 格式的图片'
            : '请选择要上传的图片',
      );
    return ok({ image: `${UPLOADS_PREFIX}${got.name}` });
  });

  defineAdmin(app, 'adminDeskDuty', async ({ body, db, operator, now, audit }) => {
    await inTransaction(db, async (trx) => {
      const was = await trx
        .selectFrom('desk_duty')
        .select('operator_id')
        .where('operator_id', '=', operator.id)
        .executeTakeFirst();
      // Asking for the state one is already in writes nothing, so pressing twice neither adds a
      // second duty row nor releases anything.
      if ((was !== undefined) === body.onDuty) return;
      let released = 0;
      if (body.onDuty) await trx.insertInto('desk_duty').values({ operator_id: operator.id, since: now }).execute();
      else {
        await trx.deleteFrom('desk_duty').where('operator_id', '=', operator.id).execute();
        // An agent going off duty lets go of what they hold, so the others can take it up.
        const r = await trx
          .updateTable('desk_conversations')
          .set({ operator_id: null, taken_at: null })
          .where('operator_id', '=', operator.id)
          .executeTakeFirst();
        released = Number(r.numUpdatedRows);
      }
      // Past the early return the old state is always the opposite of the new one. Going off duty
      // with three conversations held records released: 3; with none held the key is left out.
      await audit(trx, {
        action: 'desk.duty',
        entity: 'operator',
        entityId: operator.id,
        before: { onDuty: !body.onDuty },
        after: { onDuty: body.onDuty, ...(released ? { released } : {}) },
      });
    });
    // Duty belongs to no single client, so 0 goes where the other handlers pass a user id.
    await events.changed(0);
    return ok({ onDuty: body.onDuty });
  });

  defineAdmin(app, 'adminDeskQuickReplyList', async ({ db }) => {
    const rows = await db.selectFrom('desk_quick_replies').select(['id', 'body']).orderBy('id').execute();
    return ok({ data: rows.map((r) => ({ id: Number(r.id), body: r.body })) });
  });

  defineAdmin(app, 'adminDeskQuickReplySave', async ({ body, db, now, audit }) => {
    const text = body.body.trim();
    if (text === '') return fail('请填写快捷回复内容');
    const id = await inTransaction(db, async (trx) => {
      // An id of 0 or none makes a new reply, any other updates that one. The old row is read
      // first, both to prove it exists and to give the audit its before.
      if (body.id) {
        const before = await trx
          .selectFrom('desk_quick_replies')
          .select('body')
          .where('id', '=', body.id)
          .executeTakeFirst();
        if (!before) refuse('快捷回复不存在');
        await trx.updateTable('desk_quick_replies').set({ body: text }).where('id', '=', body.id).execute();
        await audit(trx, {
          action: 'quickreply.update',
          entity: 'quickreply',
          entityId: body.id,
          before,
          after: { body: text },
        });
        return body.id;
      }
      const made = await trx
        .insertInto('desk_quick_replies')
        .values({ body: text, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(trx, {
        action: 'quickreply.create',
        entity: 'quickreply',
        entityId: made.id,
        before: null,
        after: { body: text },
      });
      return Number(made.id);
    });
    return ok({ id });
  });

  defineAdmin(app, 'adminDeskQuickReplyRemove', async ({ body, db, audit }) => {
    await inTransaction(db, async (trx) => {
      // One statement deletes the row, shows whether it existed and returns the text for the audit
      // entry.
      const gone = await trx
        .deleteFrom('desk_quick_replies')
        .where('id', '=', body.id)
        .returning('body')
        .executeTakeFirst();
      if (!gone) refuse('快捷回复不存在');
      await audit(trx, {
        action: 'quickreply.remove',
        entity: 'quickreply',
        entityId: body.id,
        before: { body: gone.body },
        after: null,
      });
    });
    return ok(null);
  });
}
