import { prepared, type Db } from '../db/index.js';

/** A comment as listed: the author's current name and picture (as stored), or those kept with the comment. */
export interface CommentRow {
  id: number;
  username: string;
  avatar: string;
  content: string;
  createtime: number;
}

/** The comments on one thing, newest first. */
export function listComments(db: Db, cid: number, fid: number): CommentRow[] {
  return prepared(db, `SELECT c.id,
        COALESCE(u.nickname, c.author_name) AS username,
        COALESCE(u.avatar, c.author_avatar) AS avatar,
        c.content, c.createtime
      FROM comments c LEFT JOIN users u ON u.id = c.user_id
      WHERE c.cid = ? AND c.fid = ?
      ORDER BY c.createtime DESC, c.id DESC`).all(cid, fid) as CommentRow[];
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

export function insertComment(db: Db, c: NewComment): number {
  const r = prepared(db, `INSERT INTO comments (cid, fid, user_id, author_name, author_avatar, content, createtime)
      VALUES (@cid, @fid, @user_id, @author_name, @author_avatar, @content, @createtime)`)
    .run({ author_name: '', author_avatar: '', ...c });
  return Number(r.lastInsertRowid);
}
