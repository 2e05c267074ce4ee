/**
 * The console's side of the look log. A console screen that shows a client's intake answers,
 * test results or chats calls `logOperatorLook` in its handler before it answers, with the
 * reason the operator typed (a form field the screen asks for first):
 *
 *   await logOperatorLook(db, operator, { userId, what: 'chat', entityId: conversationId, reason: body.reason }, now);
 *
 * Without a reason it refuses (the failure envelope with LOOK_REASON_MSG) and nothing is
 * shown. The client then sees "平台客服" and what was opened in "谁查看过我的信息".
 */
import type { Db } from '../db/index.js';
import { refuse } from '../http/envelope.js';
import { logLook } from '../data/accessLog.js';
import type { AccessLogTable } from '../db/schema.js';
import type { Operator } from './session.js';

export const LOOK_REASON_MSG = '请填写查看原因';
export const LOOK_REASON_MAX = 200;

export interface OperatorLook {
  /** Whose answers. */
  userId: number;
  what: AccessLogTable['what'];
  /** The order, result or conversation opened. */
  entityId: string | number;
  reason: string;
}

export async function logOperatorLook(
  db: Db,
  operator: Pick<Operator, 'id' | 'name'>,
  look: OperatorLook,
  now: number,
): Promise<void> {
  const reason = look.reason.trim();
  if (reason === '') refuse(LOOK_REASON_MSG);
  await logLook(db, {
    at: now,
    subject_user_id: look.userId,
    viewer_kind: 'operator',
    viewer_id: operator.id,
    viewer_name: operator.name,
    what: look.what,
    entity_id: String(look.entityId),
    reason: reason.slice(0, LOOK_REASON_MAX),
  });
}
