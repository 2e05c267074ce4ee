/*
 * Writes one backdated conversation and leaves both sides with nothing unread. The conversation id
 * goes into each stored message, and the id of the last stored row then sets both read marks, so
 * the messages are stored one at a time in list order.
 */
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { nowSeconds } from '../domain/time.js';
import { ensureConversation, markRead, storeMessage } from '../data/chat.js';

/** A short earlier exchange between the demo client (user 1) and the demo counsellor (user 2), read by both. */
const HISTORY: ReadonlyArray<readonly [from: 'mrv1' | 'mrv2', text: string]> = [
  ['mrv1', '陈老师您好，我最近工作压力很大，晚上总是睡不好。'],
  ['mrv2', '您好，林晓。谢谢您的信任，可以先说说最近睡眠的情况吗？比如几点入睡、夜里会不会醒。'],
  ['mrv1', '一般一点多才睡着，早上六点多就醒了。我预约了周三的文字咨询，到时候详细聊。'],
  ['mrv2', '好的，周三见。这几天睡前一小时可以试着放下手机，做几次缓慢的深呼吸。'],
];

export async function seed(db: Db, _settings: Settings): Promise<void> {
  const start = nowSeconds() - 3 * 86400;
  const conv = await ensureConversation(db, 'mrv1', 'mrv2', start);
  let last = 0;
  for (const [i, [from, text]] of HISTORY.entries()) {
    // Messages sit seven minutes apart: the fourth (i = 3) lands at start + 1260 seconds.
    const stored = await storeMessage(db, {
      conversationId: conv,
      sender: from,
      kind: 'text',
      body: text,
      clientMsgId: `seed-${i + 1}-0000`,
      now: start + i * 420,
    });
    last = stored.row.id;
  }
  await markRead(db, conv, 'mrv1', last);
  await markRead(db, conv, 'mrv2', last);
}
