import type { Db } from '../db/index.js';

/** A comment's status (comments.status): the app lists shown ones only. */
export const CommentStatus = { shown: 0, held: 1, hidden: 2, rejected: 3 } as const;

/** Text as the word list compares it: width-folded, lower case, without spaces, so "Ｂ a d" matches "bad". */
export function foldForWords(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/gu, '');
}

/** The words of the list a text holds (in the list's form), none when it may go out at once. */
export async function heldWords(db: Db, text: string): Promise<string[]> {
  const words = await db.selectFrom('moderation_words').select('word').execute();
  const folded = foldForWords(text);
  return words.map((w) => w.word).filter((w) => folded.includes(foldForWords(w)));
}
