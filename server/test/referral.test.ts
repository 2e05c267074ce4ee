/*
 * Checks the invitation programme from link to reward list: the page behind the link, sign-up
 * through its form, the inviter's count and the paid orders of invited users. Sign-ups go through
 * the real form route with a code sent first, and the effect is read back through the `fenxiao`
 * route as the inviter would see it. Each test begins with the seeded data again, so the counts
 * start from the `INVITED` list. Time is a test clock that moves when told to.
 */
import { describe, expect, it } from 'vitest';
import { issueSession } from '../src/services/sessions.js';
import { INVITED } from '../src/seed/referral.js';
import { invitePathOf } from '../../protocol/invite.js';
import { SESSION_STORE_KEY } from '../../protocol/session.js';
import { freshAppOnClock, post } from './helpers.js';
import { sendCode } from './smsCodes.js';
import { PICTURE_TEXTS } from '../src/routes/referral.js';

describe('referral', () => {
  // Read `ctx.t` inside a test or helper and don't keep a copy: the app behind it changes from
  // test to test.
  const ctx = freshAppOnClock(1_780_000_000_000);
  // Moves the test clock on between sign-ups, so that a new code can be asked for again.
  const later = () => ctx.later(61);

  /** Signs up on the invitation page as a person would: a code to the number, then the form. */
  async function register(mobile: string, invite: string | number) {
    const { code } = await sendCode(ctx.t, mobile);
    // Sent form-encoded, as a browser submits the form. The inviter therefore arrives as text, and
    // may be empty or not a number.
    const res = await ctx.t.app.inject({
      method: 'POST',
      url: '/index/user/register',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ mobile, captcha: code!, invite_user_id: String(invite) }).toString(),
    });
    return res.json();
  }
  // Issues a new session for the given user on each call, so a test can look at the list as any
  // user without keeping tokens.
  const referral = async (userId: number) =>
    (
      await post(
        ctx.t.app,
        'fenxiao',
        { leixing_id: 1 },
        { headers: { token: await issueSession(ctx.t.app.db, userId) } },
      )
    ).json().data;

  it('counts a new account once for its inviter, and never an existing account, oneself or an unknown inviter', async () => {
    // The starting count is kept, so the later checks measure what the sign-ups changed.
    const start = (await referral(1)).usercount;
    expect(start).toBe(INVITED.length);
    const first = await register('13912300100', 1);
    expect(first).toMatchObject({ code: 1, msg: '注册成功' });
    expect(first.data.store.userInfo).toMatchObject({
      mobile: '13912300100',
      userID: `mrv${first.data.store.userInfo.user_id}`,
      expire_time: 0,
    });
    expect(first.data.store.userInfo.token).toMatch(/^[0-9a-f]{64}$/);
    expect((await referral(1)).usercount).toBe(start + 1);
    later();
    // The same person again (through another link too), an existing account, oneself.
    expect((await register('13912300100', 1)).msg).toBe('登录成功');
    later();
    // The number already has an account, so this link signs it in and moves nothing: user 2's
    // count is still 0 at the end.
    expect((await register('13912300100', 2)).code).toBe(1);
    expect((await register('13800000002', 1)).code).toBe(1);
    later();
    expect((await register('13800000001', 1)).code).toBe(1);
    // Four more sign-ins later the count is still one above the start. Only the first registration
    // created an account.
    expect((await referral(1)).usercount).toBe(start + 1);
    expect((await referral(2)).usercount).toBe(0);
    // Nobody behind the link: a plain sign-up, counted for no one.
    for (const invite of ['999999', 'abc', '']) {
      // The position in the list becomes the last digit, giving 13912300200, 13912300201 and
      // 13912300202. Each is a number not used before, so the reply must be a registration and not
      // a login.
      const mobile = `1391230020${['999999', 'abc', ''].indexOf(invite)}`;
      expect((await register(mobile, invite)).msg).toBe('注册成功');
    }
  });

  it("lists the invited users' paid orders to the inviter only, newest first, paged", async () => {
    const mine = await referral(1);
    expect(mine.total).toBe(4);
    expect(mine.data.map((r: { title: string }) => r.title)).toStrictEqual([
      '职场倦怠自查',
      '性格色彩小测',
      '情绪管理入门：与焦虑和平相处',
      '亲密关系中的有效沟通',
    ]);
    expect(mine.data[0]).toMatchObject({ price: '19.90' });
    expect(mine.data[0].img).toMatch(/^http:\/\/localhost(:80)?\//);
    const token = await issueSession(ctx.t.app.db, 1);
    // Four orders in pages of three leave one on page 2. `total` and `usercount` describe the
    // whole list and don't change with the page.
    const page2 = (await post(ctx.t.app, 'fenxiao', { page: 2, limit: 3 }, { headers: { token } })).json().data;
    expect(page2).toMatchObject({ total: 4, usercount: INVITED.length });
    expect(page2.data).toHaveLength(1);
    // User 2 invited nobody and gets an empty list with zero counts, not an error.
    expect(await referral(2)).toStrictEqual({ data: [], total: 0, usercount: 0 });
    expect((await post(ctx.t.app, 'fenxiao', {})).statusCode).toBe(401);
  });

  it('serves the page behind the invite link naming the inviter, with its own script under a strict policy', async () => {
    // A nickname containing markup shows whether the page escapes it: the body must hold
    // `&lt;b&gt;` and not a real tag.
    await ctx.t.app.db.updateTable('users').set({ nickname: '<b>林</b>' }).where('id', '=', 1).execute();
    const page = await ctx.t.app.inject({ method: 'GET', url: `/${invitePathOf(1)}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // Under this policy inline script would not run, so the page hands the inviter's id to its own
    // script file through the `data-invite` attribute.
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('&lt;b&gt;林&lt;/b&gt; 邀请你加入 Marovel');
    expect(page.body).toContain('data-invite="1"');
    // An inviter id that closes the attribute and opens a tag. It matches no user, so the page
    // falls back to the general greeting and leaves `data-invite` empty, repeating none of the
    // input.
    const unknown = await ctx.t.app.inject({ method: 'GET', url: `/${invitePathOf('"><script>')}` });
    expect(unknown.body).toContain('欢迎加入 Marovel');
    expect(unknown.body).toContain('data-invite=""');
    const script = await ctx.t.app.inject({ method: 'GET', url: '/index/user/register.js' });
    expect(script.headers['content-type']).toMatch(/javascript/);
    // The script must write the session under the same storage key as the rest of the program. The
    // key is looked for as a quoted string literal, the way it stands in the script.
    expect(script.body).toContain(JSON.stringify(SESSION_STORE_KEY));
  });

  it('hands out the three referral pictures with the text each shows', async () => {
    // `alts` is split off first, so that what remains in `pictures` is just the URLs looped over
    // below. The texts must be in the same order as PICTURE_TEXTS.
    const { alts, ...pictures } = (await post(ctx.t.app, 'fenxiaojs')).json().data;
    expect(Object.keys(pictures)).toStrictEqual(['fenxiao1', 'fenxiao2', 'fenxiao3']);
    expect(alts).toStrictEqual([...PICTURE_TEXTS]);
    for (const url of Object.values(pictures) as string[]) {
      expect((await ctx.t.app.inject({ method: 'GET', url: new URL(url).pathname })).headers['content-type']).toBe(
        'image/png',
      );
    }
  });
});
