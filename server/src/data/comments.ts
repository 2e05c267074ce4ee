import type { Db } from '../db/index.js';

/** A comment as listed: the author's current name and picture (as stored), or those kept with the comment. */
export interface CommentRow {
  id: number;
  username: string;
  avatar: string;
  content: string;
  createtime: number;
}

/** The comments on one thing, newest first. */
export function listComments(db: Db, cid: number, fid: number): Promise<CommentRow[]> {
  return db.selectFrom('comments as c').leftJoin('users as u', 'u.id', 'c.user_id')
    .select((eb) => [
      'c.id',
      eb.fn.coalesce('u.nickname', 'c.author_name').as('username'),
      eb.fn.coalesce('u.avatar', 'c.author_avatar').as('avatar'),
      'c.content', 'c.createtime',
    ])
    .where('c.cid', '=', cid).where('c.fid', '=', fid)
    .orderBy('c.createtime', 'desc').orderBy('c.id', 'desc')
    .execute();
}

export interface NewComment {
  cid: number;
  fid: number;
  user_id: number | null;
  author_name?: string;
  author_avatar?: string;
  content: string;
  createtime: number;
}

export async function insertComment(db: Db, c: NewComment): Promise<number> {
  const { id } = await db.insertInto('comments').values({ author_name: '', author_avatar: '', ...c })
    .returning('id').executeTakeFirstOrThrow();
  return id;
}
