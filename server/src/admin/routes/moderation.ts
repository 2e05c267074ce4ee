/*
 * Lists comments for operators, moves them between moderation statuses, and reads or replaces the
 * list of moderation words. A status change is driven by the ACTIONS table: the handler looks up
 * the rule, checks the reason, then updates the row only while its status is still one the rule
 * starts from. Both writing endpoints put their audit row in the same transaction as the change,
 * so neither is stored without the other.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { defineAdmin } from '../endpoint.js';
import { ok, refuse } from '../../http/envelope.js';
import { inTransaction } from '../../db/index.js';
import { containsPattern } from '../../data/marketplace.js';
import { CommentStatus, foldForWords } from '../../data/moderation.js';
import type { CommentStatusText, ModerationActionText } from '../../../../protocol/admin/moderation.js';

export const REASON_MSG = '请填写原因';
export const CHANGED_MSG = '该评论的状态已变化，请刷新后重试';

/**
 * Stored codes to the protocol's text, used by the list, the audit row and the reply, so a new
 * status needs an entry here.
 */
const NAMES: Record<number, CommentStatusText> = {
  [CommentStatus.shown]: 'shown',
  [CommentStatus.held]: 'held',
  [CommentStatus.hidden]: 'hidden',
  [CommentStatus.rejected]: 'rejected',
};

/** Each action: the statuses it applies to, the one it leaves, and whether it needs a reason. */
const ACTIONS: Record<ModerationActionText, { from: number[]; to: number; reason: boolean }> = {
  hide: { from: [CommentStatus.shown], to: CommentStatus.hidden, reason: true },
  restore: { from: [CommentStatus.hidden, CommentStatus.rejected], to: CommentStatus.shown, reason: true },
  approve: { from: [CommentStatus.held], to: CommentStatus.shown, reason: false },
  reject: { from: [CommentStatus.held], to: CommentStatus.rejected, reason: true },
};

/**
 * Moderating comments. The app lists shown comments only and reads them uncached, so a
 * comment hidden here is gone from every instance's next page, for its author as for anyone.
 * The audit row keeps the status and reason that changed, never the comment's text.
 */
export default async function consoleModerationRoutes(app: FastifyInstance): Promise<void> {
  defineAdmin(app, 'adminCommentList', async ({ body, db }) => {
    const target = (body.target ?? '').trim();
    const text = (body.text ?? '').trim();
    // Missing and 'all' both become null, meaning no status filter. The later test is against null
    // rather than truthiness, so a code of 0 would still filter.
    const status = body.status && body.status !== 'all' ? CommentStatus[body.status] : null;
    // The joins below also test c.cid, so only one of the three tables can match a comment: cid 2
    // with fid 7 takes the title of course 7. When the target row is gone the name is an empty
    // string.
    const targetName = sql<string>`COALESCE(t.teacher_name, k.title, e.title, '')`;
    // Kysely builders are immutable, so the page and the total can both grow from this one without
    // affecting each other, and they share the same filters.
    const base = db
      .selectFrom('comments as c')
      .leftJoin('counsellors as t', (j) => j.onRef('t.id', '=', 'c.fid').on('c.cid', '=', 1))
      .leftJoin('courses as k', (j) => j.onRef('k.id', '=', 'c.fid').on('c.cid', '=', 2))
      .leftJoin('exams as e', (j) => j.onRef('e.id', '=', 'c.fid').on('c.cid', '=', 3))
      .$if(!!body.cid, (q) => q.where('c.cid', '=', body.cid as 1 | 2 | 3))
      .$if(!!body.fid, (q) => q.where('c.fid', '=', body.fid!))
      .$if(target !== '', (q) => q.where(sql<boolean>`${targetName} LIKE ${containsPattern(target)} ESCAPE '\\'`))
      .$if(text !== '', (q) => q.where(sql<boolean>`c.content LIKE ${containsPattern(text)} ESCAPE '\\'`))
      .$if(status !== null, (q) => q.where('c.status', '=', status!));
    // The users join is added to the page query alone, as the count needs no author. The id breaks
    // ties between equal times, which keeps rows from moving between pages; page 3 of size 20
    // skips 40 rows. The held count ignores the filters, so it stays the full backlog whatever the
    // operator searches for.
    const [rows, count, held] = await Promise.all([
      base
        .leftJoin('users as u', 'u.id', 'c.user_id')
        .select((eb) => [
          'c.id',
          'c.cid',
          'c.fid',
          'c.user_id',
          'c.content',
          'c.createtime',
          'c.status',
          'c.moderation_reason',
          targetName.as('target'),
          eb.fn.coalesce('u.nickname', 'c.author_name').as('author'),
        ])
        .orderBy('c.createtime', 'desc')
        .orderBy('c.id', 'desc')
        .limit(body.pageSize)
        .offset((body.page - 1) * body.pageSize)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      db
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', CommentStatus.held)
        .executeTakeFirstOrThrow(),
    ]);
    // Number() is needed because database drivers may return big integers and counts as strings.
    // The author fallback uses ||, so it covers an empty name as well as null.
    return ok({
      data: rows.map((r) => ({
        id: Number(r.id),
        cid: r.cid,
        fid: Number(r.fid),
        target: r.target,
        author: r.author || '匿名用户',
        userId: Number(r.user_id ?? 0),
        content: r.content,
        createtime: Number(r.createtime),
        status: NAMES[r.status] ?? 'shown',
        reason: r.moderation_reason,
      })),
      total: Number(count.n),
      held: Number(held.n),
    });
  });

  defineAdmin(app, 'adminCommentModerate', async ({ body, db, audit }) => {
    const rule = ACTIONS[body.action];
    const reason = body.reason.trim();
    // refuse does not return, here or below, which is why the code after it can use the row
    // without another check.
    if (rule.reason && reason === '') refuse(REASON_MSG);
    const status = await inTransaction(db, async (trx) => {
      // Read first to tell a missing comment from one in the wrong status, and to give the audit
      // row its earlier values.
      const was = await trx
        .selectFrom('comments')
        .select(['status', 'moderation_reason'])
        .where('id', '=', body.id)
        .executeTakeFirst();
      if (!was) refuse('评论不存在');
      // The database decides between two operators acting at once: only one finds the status it expects.
      const done = await trx
        .updateTable('comments')
        .set({ status: rule.to, moderation_reason: reason })
        .where('id', '=', body.id)
        .where('status', 'in', rule.from)
        .executeTakeFirst();
      // The row existed a moment ago, so zero updates means its status is not in rule.from. If two
      // operators hide the same comment, the first moves it from shown to hidden and the second
      // matches nothing.
      if (Number(done.numUpdatedRows) === 0) refuse(CHANGED_MSG);
      await audit(trx, {
        action: `comment.${body.action}`,
        entity: 'comment',
        entityId: body.id,
        before: { status: NAMES[was.status], reason: was.moderation_reason },
        after: { status: NAMES[rule.to], reason },
      });
      return NAMES[rule.to]!;
    });
    return ok({ status }, '已处理');
  });

  defineAdmin(app, 'adminModerationWords', async ({ db }) => {
    const rows = await db.selectFrom('moderation_words').select('word').orderBy('id').execute();
    return ok({ words: rows.map((r) => r.word) });
  });

  defineAdmin(app, 'adminModerationWordsSave', async ({ body, db, now, audit }) => {
    // One entry per word as it is compared: "ＢＡＤ" and "bad" are the same word.
    const seen = new Set<string>();
    // Keeps the trimmed spelling of the first entry for each folded form, in the order sent; the
    // folded form serves only for comparison.
    const words: string[] = [];
    for (const raw of body.words) {
      const word = raw.trim();
      const folded = foldForWords(word);
      if (folded === '' || seen.has(folded)) continue;
      seen.add(folded);
      words.push(word);
    }
    // The old words must be read before the delete, or the audit row would have no earlier list.
    // One transaction keeps a failed insert from leaving the table empty.
    await inTransaction(db, async (trx) => {
      const before = (await trx.selectFrom('moderation_words').select('word').orderBy('id').execute()).map(
        (r) => r.word,
      );
      await trx.deleteFrom('moderation_words').execute();
      // An INSERT needs at least one row, so saving an empty list just clears the table.
      if (words.length)
        await trx
          .insertInto('moderation_words')
          .values(words.map((word) => ({ word, created_at: now })))
          .execute();
      await audit(trx, {
        action: 'moderation.words',
        entity: 'moderation_words',
        entityId: 0,
        before: { words: before },
        after: { words },
      });
    });
    // Returns the list as stored, which can be shorter than the one sent.
    return ok({ words }, '已保存');
  });
}
