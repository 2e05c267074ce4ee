/*
 * Fires bursts of simultaneous calls at two app instances and counts what comes out, in the
 * replies and in the rows left behind. `together` starts n calls and hands each its index, `at`
 * turns that index into an instance, and `db` reads the stored result back. Some cases go through
 * the HTTP endpoints with `post`, others call the data functions directly. Where a case needs an
 * unused mobile number it takes one from `newMobile`, so that codes and accounts of earlier cases
 * don't disturb its counts.
 */
import { describe, expect, it } from 'vitest';
import { SMS_MSG, SMS_RULES } from '../src/services/sms.js';
import { LOGIN_FAILED_MSG } from '../src/routes/account.js';
import { ACCOUNT_GUARDED_MSG, LOGIN_LIMITS, LOGIN_THROTTLED_MSG } from '../src/services/loginThrottle.js';
import { issueSession } from '../src/services/sessions.js';
import { accountIdForMobile, accountIdForOauth, countOauthUpload, insertOauthCode } from '../src/data/account.js';
import { ensureConversation, markRead, messagesAfter, storeMessage } from '../src/data/chat.js';
import { post, withTwoInstances } from './helpers.js';

const CODE_LINE = /sms demo: mobile (\d+) event (\w+) code (\d{6})/;

/**
 * Requests for one record arriving at the same moment, spread over two instances on one
 * database where the engine allows several (PostgreSQL). Each case checks the rule that
 * must still hold, whichever request wins.
 */
describe('requests at the same moment', () => {
  const apps = withTwoInstances();
  /** The n-th request goes to instance 1 or 2 in turn. */
  const at = (i: number) => (i % 2 === 0 ? apps.t.app : apps.other);
  // A function, so `apps.t` is looked up when a case runs and not while the suite is being
  // defined.
  const db = () => apps.t.app.db;
  let mobiles = 0;
  // The first call gives 13700000001. The counter is padded to four digits, so numbers keep their
  // eleven digits up to 9999 calls.
  const newMobile = () => `1370000${String(++mobiles).padStart(4, '0')}`;
  // Calls `fn` n times before any result is awaited, which is what makes the requests overlap.
  // Results come back in index order, and one rejection fails the whole burst.
  const together = <T>(n: number, fn: (i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: n }, (_, i) => fn(i)));

  // Asks for a code and reads it from the log lines written since `before`, so an older code is
  // not picked up. It takes the first matching line without comparing the number, so it must not
  // overlap with another send on this app.
  async function codeFor(mobile: string): Promise<string> {
    const before = apps.t.log.length;
    expect((await post(apps.t.app, 'smssend', { mobile, event: 'mobilelogin' })).json().code).toBe(1);
    return apps.t.log
      .slice(before)
      .map((l) => l.match(CODE_LINE))
      .find(Boolean)![3]!;
  }

  it('one SMS code signs in once; sends to one number within the minute go out once', async () => {
    const mobile = newMobile();
    const code = await codeFor(mobile);
    const replies = await together(6, (i) =>
      post(at(i), 'mobilelogin', { mobile, captcha: code }).then((r) => r.json()),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // The five losers must find the code void, not merely wrong.
    for (const r of replies.filter((x) => x.code !== 1)) expect(r.msg).toBe(SMS_MSG.void);
    // The number's first sign-in made exactly one account.
    expect(await db().selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);

    // A second number is needed because the first has just had a code sent, which would make all
    // six sends too soon.
    const fresh = newMobile();
    const sends = await together(6, (i) =>
      post(at(i), 'smssend', { mobile: fresh, event: 'mobilelogin' }).then((r) => r.json()),
    );
    expect(sends.filter((r) => r.code === 1)).toHaveLength(1);
    expect(sends.filter((r) => r.code === 0).map((r) => r.msg)).toStrictEqual(Array(5).fill(SMS_MSG.tooSoon));
    expect(await db().selectFrom('sms_codes').select('id').where('mobile', '=', fresh).execute()).toHaveLength(1);
  });

  it('wrong entries at the same moment use up no more than the allowed tries', async () => {
    const mobile = newMobile();
    const code = await codeFor(mobile);
    // Never equal to the real code: 111111 if that happens to be 000000, otherwise 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const replies = await together(SMS_RULES.maxTries + 4, (i) =>
      post(at(i), 'mobilelogin', { mobile, captcha: wrong }).then((r) => r.json()),
    );
    for (const r of replies) expect([SMS_MSG.wrong, SMS_MSG.tooManyTries]).toContain(r.msg);
    const row = await db()
      .selectFrom('sms_codes')
      .select(['tries', 'used_at'])
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    // Four more entries arrive than are allowed, yet the counter stops exactly at the maximum.
    // `used_at` stays null because no entry matched.
    expect(row).toStrictEqual({ tries: SMS_RULES.maxTries, used_at: null });
    // Once the tries are gone, even the right code is refused.
    expect((await post(apps.t.app, 'mobilelogin', { mobile, captcha: code })).json().msg).toBe(SMS_MSG.tooManyTries);
  });

  it('password guesses at the same moment are weighed before any is checked: none gets past a limit', async () => {
    // Counts the guesses whose password was really checked: a success or the failed-password
    // message. Replies from a throttle are left out.
    const evaluated = (replies: Array<{ code: number; msg: string }>) =>
      replies.filter((r) => r.code === 1 || r.msg === LOGIN_FAILED_MSG).length;
    const recorded = async (by: 'account' | 'address', v: string) =>
      (await db().selectFrom('login_failures').select('id').where(by, '=', v).execute()).length;

    // One account from many addresses: the account-wide limit holds for addresses it never signed in from.
    const spread = await together(LOGIN_LIMITS.perAccount + 6, (i) =>
      post(
        at(i),
        'login',
        { account: '13800000002', password: `guess${i}` },
        { remoteAddress: `10.0.0.${i + 1}` },
      ).then((r) => r.json()),
    );
    expect(evaluated(spread)).toBeLessThanOrEqual(LOGIN_LIMITS.perAccount);
    // Each address sends one guess, so the account-wide guard is the one limit expected to answer;
    // every other reply must be a checked guess.
    expect(evaluated(spread) + spread.filter((r) => r.msg === ACCOUNT_GUARDED_MSG).length).toBe(spread.length);
    // One failure row for each checked guess: those turned away add none.
    expect(await recorded('account', '13800000002')).toBe(evaluated(spread));

    // Many guesses at one account from one address, the right password among them.
    const burst = await together(40, (i) =>
      post(
        at(i),
        'login',
        { account: '13800000001', password: i === 39 ? 'marovel2026' : `guess${i}` },
        { remoteAddress: '10.1.1.1' },
      ).then((r) => r.json()),
    );
    // A success counts as evaluated too, so the right password at index 39 gets no place beyond
    // the limit.
    expect(evaluated(burst)).toBeLessThanOrEqual(LOGIN_LIMITS.freePairTries);

    // Fifty accounts from one address.
    const accounts = await together(50, (i) =>
      post(
        at(i),
        'login',
        { account: `1360000${String(i).padStart(4, '0')}`, password: 'x' },
        { remoteAddress: '10.2.2.2' },
      ).then((r) => r.json()),
    );
    // Each guess names a different account, 13600000000 to 13600000049, which leaves the address
    // as the thing they have in common.
    expect(evaluated(accounts)).toBeLessThanOrEqual(LOGIN_LIMITS.perAddress);
    expect(evaluated(accounts) + accounts.filter((r) => r.msg === LOGIN_THROTTLED_MSG).length).toBe(50);
    expect(await recorded('address', '10.2.2.2')).toBe(evaluated(accounts));
  });

  it('first sign-ins of one new number or one WeChat identity at the same moment make one account', async () => {
    const mobile = newMobile();
    const ids = await together(5, () => accountIdForMobile(db(), mobile, 1));
    expect(new Set(ids).size).toBe(1);

    // Counts the whole table, so a spare account shows up even if no identity points to it.
    const users = async () => (await db().selectFrom('users').select('id').execute()).length;
    const before = await users();
    const oauth = await together(5, (i) =>
      accountIdForOauth(at(i).db, 'weixin', 'openid-same-moment', { nickname: '小林', avatar: '' }, 1),
    );
    expect(new Set(oauth).size).toBe(1);
    // The instances that lost the race kept no account of their own.
    expect(await users()).toBe(before + 1);
  });

  it('avatar uploads with one sandbox code stop at its limit', async () => {
    await insertOauthCode(db(), {
      code_hash: 'c'.repeat(64),
      provider: 'weixin',
      openid: 'o',
      created_at: 1,
      expires_at: 4_000_000_000,
    });
    // Nine calls against a limit of 5: five must give a truthy result and four a falsy one.
    const counted = await together(9, (i) => countOauthUpload(at(i).db, 'c'.repeat(64), 5, 2));
    expect(counted.filter(Boolean)).toHaveLength(5);
  });

  it('a comment sent twice at the same moment is stored once', async () => {
    // The order belongs to user 1, whose session posts the comments, and its `leixing` 2 and
    // `teacher_id` 41 are the numbers sent as `cid` and `fid`.
    await db()
      .insertInto('orders')
      .values({
        order_no: 'SAME-MOMENT',
        user_id: 1,
        leixing: 2,
        teacher_id: 41,
        status: 2,
        createtime: 0,
        updatetime: 0,
      })
      .execute();
    const token = await issueSession(db(), 1);
    const replies = await together(4, (i) =>
      post(at(i), 'pingluntj', { content: '一起提交的评论', cid: 2, fid: 41 }, { headers: { token } }).then((r) =>
        r.json(),
      ),
    );
    // All four callers are told the comment was stored, although one row exists: a repeat is
    // answered like the first.
    for (const r of replies) expect(r).toStrictEqual({ code: 1, msg: '评论提交成功', data: null });
    expect(
      await db().selectFrom('comments').select('id').where('fid', '=', 41).where('cid', '=', 2).execute(),
    ).toHaveLength(1);
  });

  it('chat messages of one conversation get ids in the order they are stored, once per client id, and read marks only move forward', async () => {
    const conv = await ensureConversation(db(), 'mrv1', 'mrv2', 1);
    // The last id before the burst, or 0 for an empty conversation, so that `stored` holds this
    // burst's messages alone.
    const start = (await messagesAfter(db(), conv, 0, 1000)).rows.at(-1)?.id ?? 0;
    // Twelve sends carry eleven distinct client ids: 1 and 11 both give `same-moment-1-a` from
    // mrv1, while 0 and 10 differ in their ending, b and a.
    const sends = await together(12, (i) =>
      storeMessage(at(i).db, {
        conversationId: conv,
        sender: i % 3 === 0 ? 'mrv2' : 'mrv1',
        kind: 'text',
        body: `第${i}条`,
        clientMsgId: `same-moment-${i % 10}-${i % 3 === 0 ? 'b' : 'a'}`,
        now: 2,
      }),
    );
    const stored = (await messagesAfter(db(), conv, start, 1000)).rows;
    // A repeated client id returns the row already stored, so the distinct ids, the `created`
    // flags and the stored rows must all come to the same number.
    expect(new Set(sends.map((s) => s.row.id)).size).toBe(stored.length);
    expect(sends.filter((s) => s.created)).toHaveLength(stored.length);
    const conversation = await db()
      .selectFrom('chat_conversations')
      .select('last_message_id')
      .where('id', '=', conv)
      .executeTakeFirstOrThrow();
    expect(conversation.last_message_id).toBe(stored.at(-1)!.id);

    const marks = stored.map((m) => m.id);
    // One call per message, finishing in whatever order. A smaller id that is written late must
    // not pull the mark back from the largest.
    const moved = await together(marks.length, (i) => markRead(at(i).db, conv, 'mrv2', marks[i]!));
    const final = await db()
      .selectFrom('chat_reads')
      .select('last_read_id')
      .where('conversation_id', '=', conv)
      .where('member', '=', 'mrv2')
      .executeTakeFirstOrThrow();
    expect(final.last_read_id).toBe(Math.max(...marks));
    expect(moved).toContain(Math.max(...marks));
  });
});
