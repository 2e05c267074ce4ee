import type { Db } from '../db/index.js';
import { inTransaction } from '../db/transaction.js';
import { holdThrottle } from './throttles.js';
import type { LeixingValue } from '../../../protocol/enums.js';
import type { Insertable, Selectable } from 'kysely';
import type { CommentsTable } from '../db/schema.js';
import { CommentStatus } from './moderation.js';

/** A comment as listed: the author's current name and picture (as stored), or those kept with the comment. */
export type CommentRow = Pick<Selectable<CommentsTable>, 'id' | 'content' | 'createtime'> & { username: string; avatar: string };

/** A page of the shown comments on one thing (held, hidden and rejected ones are for nobody), newest first, along the (cid, fid, createtime, id) index. */
export function listComments(db: Db, cid: LeixingValue, fid: number, page: { limit: number; offset: number }): Promise<CommentRow[]> {
  return db.selectFrom('comments as c').leftJoin('users as u', 'u.id', 'c.user_id')
    .select((eb) => [
      'c.id',
      eb.fn.coalesce('u.nickname', 'c.author_name').as('username'),
      eb.fn.coalesce('u.avatar', 'c.author_avatar').as('avatar'),
      'c.content', 'c.createtime',
    ])
    .where('c.cid', '=', cid).where('c.fid', '=', fid).where('c.status', '=', CommentStatus.shown)
    .orderBy('c.createtime', 'desc').orderBy('c.id', 'desc')
    .limit(page.limit).offset(page.offset)
    .execute();
}

/** A page of comments and the count of all of them on that thing. */
export interface CommentPage {
  rows: CommentRow[];
  total: number;
}

/** How many shown comments one thing has: one row of the count the database keeps (migrations 800, 862). */
export async function countComments(db: Db, cid: LeixingValue, fid: number): Promise<number> {
  const row = await db.selectFrom('comment_counts').select('n')
    .where('cid', '=', cid).where('fid', '=', fid).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export type NewComment = Omit<Insertable<CommentsTable>, 'id'>;

export async function insertComment(db: Db, c: NewComment): Promise<number> {
  const { id } = await db.insertInto('comments').values({ author_name: '', author_avatar: '', ...c })
    .returning('id').executeTakeFirstOrThrow();
  return id;
}

/** Seconds in which the same text from the same author on the same thing counts as one comment sent twice. */
export const REPEAT_WINDOW = 60;

/**
 * Posts a comment once: the same text sent again by its author within REPEAT_WINDOW (a
 * double tap, a retry after a lost reply, on any instance) finds the first one and stores
 * nothing. The check and the insert run under the author's row for that thing.
 */
export function postComment(db: Db, c: NewComment & { user_id: number }): Promise<'stored' | 'repeated'> {
  return inTransaction(db, async (trx) => {
    await holdThrottle(trx, 'comment', `${c.user_id}:${c.cid}:${c.fid}`);
    const repeat = await trx.selectFrom('comments').select('id')
      .where('user_id', '=', c.user_id).where('cid', '=', c.cid).where('fid', '=', c.fid)
      .where('content', '=', c.content).where('createtime', '>', c.createtime - REPEAT_WINDOW)
      .limit(1).executeTakeFirst();
    if (repeat) return 'repeated';
    await insertComment(trx, c);
    return 'stored';
  });
}
