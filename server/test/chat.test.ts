/*
 * Starts one server on a loopback port and drives its chat relay through WebSocket clients,
 * checking sign-in, delivery, history, refusals, pushes and forced disconnects. A session is
 * issued for a user, the HTTP endpoint turns its token into a signed chat login, and that login
 * opens the relay to further frames. Requests are awaited as replies, while messages, read marks
 * and errors that the server sends unasked are waited for with a predicate. The tests share one
 * app and its database, so conversations between users 1 and 2 grow from test to test. Checks
 * therefore look at the newest messages, at known ids or at accounts made for a single test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { issueSession, revokeSession, userFromToken } from '../src/services/sessions.js';
import { signChatUser } from '../src/services/chatSig.js';
import { RATE_LIMITED_MSG, SEND_LIMIT, TOO_LARGE_MSG } from '../src/services/chatRelay.js';
import { GREETING, NIGHT_GREETING, NIGHT_RECEIVED_NOTE, RECEIVED_NOTE } from '../src/services/serviceDesk.js';
import { accountIdForMobile } from '../src/data/account.js';
import { nowSeconds } from '../src/domain/time.js';
import { uploadsDir } from '../src/paths.js';
import { makeApp, post, type TestApp } from './helpers.js';
import WebSocket from 'ws';
import sharp from 'sharp';
import { Client, type Frame } from './relayClient.js';

describe('chat credentials and relay', () => {
  let t: TestApp;
  let url: string;
  // Sockets are collected here so that they can be closed before the app shuts down, including
  // those of tests that failed halfway.
  const clients: Client[] = [];
  beforeAll(async () => {
    t = await makeApp();
    // Port 0 lets the system pick a free port. The relay clients connect by URL and need a server
    // that listens, whereas `post` is handed the app itself.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    // The port is known only once listening has begun. The cast holds because a TCP server reports
    // an object here, not the string a pipe would give.
    const addr = t.app.server.address() as { port: number };
    url = `ws://127.0.0.1:${addr.port}/chat/relay`;
  });
  afterAll(async () => {
    for (const c of clients) c.ws.close();
    await t.close();
  });

  // Issues a session straight in the database, without a login request, then trades its token for
  // chat credentials. The token is returned too because tests later revoke or log out exactly this
  // session. Two calls for one user give two separate sessions.
  async function credentials(userId: number) {
    const token = await issueSession(t.app.db, userId);
    const res = (await post(t.app, 'chatCredentials', {}, { headers: { token } })).json();
    return { token, ...res.data } as { token: string; SDKAppID: number; userID: string; userSig: string };
  }

  async function signedIn(userId: number) {
    const creds = await credentials(userId);
    const c = await Client.open(url);
    // Registered before the login is checked, so the socket is still closed at the end if that
    // expectation fails.
    clients.push(c);
    const r = await c.ask({ t: 'login', SDKAppID: creds.SDKAppID, userID: creds.userID, userSig: creds.userSig });
    expect(r).toMatchObject({ ok: true, data: { userID: `mrv${userId}` } });
    return { c, creds };
  }

  it('issues app id and a signature for mrv + the caller only, and needs a session', async () => {
    // No token header is sent, so there is no caller for whom a signature could be made.
    expect((await post(t.app, 'chatCredentials')).statusCode).toBe(401);
    const creds = await credentials(2);
    expect(creds).toMatchObject({ SDKAppID: 1400000001, userID: 'mrv2' });
    expect(creds.userSig).toMatch(/^[\w-]+\.[\w-]+$/);
  });

  // The table holds functions, not values, because it is built while tests are collected, before
  // `beforeAll` has set `t`. Each row spoils one thing about a login and names the refusal code it
  // must get.
  it.each([
    [
      'another user id than the signature names',
      async () => {
        // The signature is valid for mrv1, and only the user id sent beside it is changed, so the
        // two must be compared.
        const c = await credentials(1);
        return { ...c, userID: 'mrv2' };
      },
      'bad_sig',
    ],
    [
      'a signature made with another key',
      async () => ({
        SDKAppID: 1400000001,
        userID: 'mrv1',
        userSig: signChatUser('guess', { u: 'mrv1', a: 1400000001, s: 1, e: 2e9 }),
      }),
      'bad_sig',
    ],
    [
      'an expired signature',
      async () => {
        // A live session id is used so that the expiry is the only thing wrong. The `e` of 1000
        // counts seconds since 1970, which is long past.
        const sid = (await userFromToken(t.app.db, await issueSession(t.app.db, 1)))!.sessionId;
        return {
          SDKAppID: 1400000001,
          userID: 'mrv1',
          userSig: signChatUser(t.app.settings.chatSecret, { u: 'mrv1', a: 1400000001, s: sid, e: 1000 }),
        };
      },
      'sig_expired',
    ],
    [
      'a signature whose session was revoked',
      async () => {
        const c = await credentials(1);
        // The signature is fetched first and the session revoked afterwards. The signature itself
        // still checks out, so the refusal has to come from looking up the session.
        await revokeSession(t.app.db, c.token);
        return c;
      },
      'session_ended',
    ],
    ['another app id', async () => ({ ...(await credentials(1)), SDKAppID: 1 }), 'bad_sig'],
  ])('refuses a login with %s', async (_label, make, code) => {
    const creds = await make();
    const c = await Client.open(url);
    clients.push(c);
    // A request before login is refused but does not end the connection, since the login on the
    // next step is answered on the same socket.
    expect(await c.ask({ t: 'history', conversationID: 'C2Cmrv2' })).toMatchObject({
      ok: false,
      code: 'not_logged_in',
    });
    expect(await c.ask({ t: 'login', ...creds })).toMatchObject({ ok: false, code });
  });

  it('delivers both ways while online, stores while the peer is offline, and never stores a resend twice', async () => {
    const client = await signedIn(1);
    const counsellor = await signedIn(2);
    expect(t.log).toContain('chat relay: mrv1 connected');

    // The body has a space at both ends and the payload below has none: text is trimmed before it
    // is stored and delivered.
    const sent = await client.c.ask({
      t: 'send',
      conversationID: 'C2Cmrv2',
      clientMsgId: 'client-msg-0001',
      kind: 'text',
      body: ' 老师您好 ',
    });
    expect(sent.data).toMatchObject({
      conversationID: 'C2Cmrv2',
      from: 'mrv1',
      flow: 'out',
      type: 'text',
      payload: '老师您好',
    });
    const got = await counsellor.c.until((f) => f.t === 'message');
    // Both sides see the same message id, but the conversation is named after the other person:
    // C2Cmrv2 for the sender is C2Cmrv1 for the receiver.
    expect(got.message).toMatchObject({ id: sent.data.id, conversationID: 'C2Cmrv1', flow: 'in', payload: '老师您好' });

    // The same clientMsgId is sent again, as after a lost reply. The relay must answer with the
    // first message's id and not store a second row, which the unread count of 4 below confirms.
    const again = await client.c.ask({
      t: 'send',
      conversationID: 'C2Cmrv2',
      clientMsgId: 'client-msg-0001',
      kind: 'text',
      body: '老师您好',
    });
    expect(again.data.id).toBe(sent.data.id);

    counsellor.c.ws.close();
    // Waiting for the close makes sure the next three messages are sent after the counsellor's
    // socket has gone.
    await counsellor.c.closed();
    // Each send is awaited before the next, which fixes the stored order that the catch-up check
    // relies on.
    for (const [i, text] of ['第一条', '第二条', '第三条'].entries()) {
      expect(
        (
          await client.c.ask({
            t: 'send',
            conversationID: 'C2Cmrv2',
            clientMsgId: `offline-msg-${i}00`,
            kind: 'text',
            body: text,
          })
        ).ok,
      ).toBe(true);
    }
    const back = await signedIn(2);
    const list = (await back.c.ask({ t: 'conversations' })).data.conversations;
    // The count is 4: the message delivered live plus the three sent offline. Live delivery alone
    // does not mark a message read, and the resend adds nothing.
    expect(list[0]).toMatchObject({
      conversationID: 'C2Cmrv1',
      peer: { userID: 'mrv1', nick: '林晓' },
      unreadCount: 4,
      lastMessage: { payload: '第三条' },
    });
    // `after` is exclusive: the message with that id is left out and only the three later ones
    // come back, oldest first.
    const catchUp = await back.c.ask({ t: 'newer', conversationID: 'C2Cmrv1', after: sent.data.id });
    expect(catchUp.data.messages.map((m: Frame) => m.payload)).toStrictEqual(['第一条', '第二条', '第三条']);

    // Reading marks the client's messages read, live.
    const lastId = catchUp.data.messages.at(-1).id;
    // The mark is set 1000 past the last message on purpose. It is cut back to the newest real id,
    // otherwise messages still to come would count as read already.
    await back.c.ask({ t: 'read', conversationID: 'C2Cmrv1', upTo: lastId + 1000 });
    expect(await client.c.until((f) => f.t === 'read')).toMatchObject({ conversationID: 'C2Cmrv2', upTo: lastId });
    expect((await back.c.ask({ t: 'conversations' })).data.conversations[0].unreadCount).toBe(0);
    expect((await client.c.ask({ t: 'history', conversationID: 'C2Cmrv2' })).data.peerReadUpTo).toBe(lastId);

    const reply = await back.c.ask({
      t: 'send',
      conversationID: 'C2Cmrv1',
      clientMsgId: 'counsellor-reply-1',
      kind: 'text',
      body: '您好，我在',
    });
    // The type is tested first because frames of other types may carry no `message` to read an id
    // from.
    expect((await client.c.until((f) => f.t === 'message' && f.message.id === reply.data.id)).message.flow).toBe('in');
  });

  it('pages history upwards', async () => {
    const a = await signedIn(2);
    await signedIn(1);
    // Bodies are numbered 0 to 24. The newest ten are therefore 15 to 24, and the page before them
    // has to end with 14.
    for (let i = 0; i < 25; i++) {
      await a.c.ask({
        t: 'send',
        conversationID: 'C2Cmrv1',
        clientMsgId: `page-msg-${String(i).padStart(3, '0')}`,
        kind: 'text',
        body: `第${i}条`,
      });
    }
    const newest = (await a.c.ask({ t: 'history', conversationID: 'C2Cmrv1', count: 10 })).data;
    expect(newest.messages.map((m: Frame) => m.payload)).toStrictEqual(
      Array.from({ length: 10 }, (_, i) => `第${15 + i}条`),
    );
    expect(newest.hasMore).toBe(true);
    // `before` takes the oldest id already held and excludes it, so neighbouring pages neither
    // overlap nor leave a gap.
    const older = (await a.c.ask({ t: 'history', conversationID: 'C2Cmrv1', before: newest.messages[0].id, count: 10 }))
      .data;
    expect(older.messages.at(-1).payload).toBe('第14条');
  });

  it('keeps a user to their own conversations: ids are relative, strangers cannot be written to, the sender cannot be forged', async () => {
    // A third account (a client) with its own session.
    const code = await (async () => {
      // The log length is noted before the request so that only lines written by it are searched.
      // A code logged earlier for another login cannot be picked up.
      const before = t.log.length;
      await post(t.app, 'smssend', { mobile: '13900000003', event: 'mobilelogin' });
      return t.log
        .slice(before)
        .join('\n')
        .match(/code (\d{6})/)![1]!;
    })();
    const third = (await post(t.app, 'mobilelogin', { mobile: '13900000003', captcha: code })).json().data;
    const stranger = await signedIn(third.user_id);
    // The conversation of users 1 and 2 cannot be named by anyone else: C2Cmrv2 is the stranger's own with user 2.
    const h = await stranger.c.ask({ t: 'history', conversationID: 'C2Cmrv2' });
    expect(h.data.messages).toStrictEqual([]);
    // Two clients cannot start a conversation; a forged sender is ignored.
    expect(
      await stranger.c.ask({
        t: 'send',
        conversationID: 'C2Cmrv1',
        clientMsgId: 'stranger-msg-1',
        kind: 'text',
        body: 'hi',
      }),
    ).toMatchObject({ ok: false, code: 'peer_refused' });
    // Nor can a client enter one to see another client's name and picture.
    const peek = await stranger.c.ask({ t: 'open', conversationID: 'C2Cmrv1' });
    expect(peek).toMatchObject({ ok: false, code: 'peer_refused' });
    // The whole reply is searched, because a refusal could also give the name away in its message
    // text.
    expect(JSON.stringify(peek)).not.toContain('林晓');
    expect(await stranger.c.ask({ t: 'open', conversationID: 'C2Cmrv2' })).toMatchObject({
      ok: true,
      data: { nick: '陈静' },
    });
    const toCounsellor = await stranger.c.ask({
      t: 'send',
      conversationID: 'C2Cmrv2',
      clientMsgId: 'stranger-msg-2',
      kind: 'text',
      body: '咨询',
      from: 'mrv1',
      sender: 'mrv1',
    });
    // The sender is the account the connection signed in as. The `from` and `sender` fields in the
    // frame have no effect.
    expect(toCounsellor.data.from).toBe(`mrv${third.user_id}`);
    // Malformed names are refused outright, including id 0 and a valid name with text appended. A
    // well-formed name without messages gives an empty history instead.
    for (const bad of ['C2C', 'mrv2', 'C2Cmrv0', "C2Cmrv1' OR 1=1"]) {
      expect(await stranger.c.ask({ t: 'history', conversationID: bad }), bad).toMatchObject({
        ok: false,
        code: 'peer_refused',
      });
    }
    expect(
      (
        await stranger.c.ask({
          t: 'send',
          conversationID: `C2Cmrv${third.user_id}`,
          clientMsgId: 'self-msg-001',
          kind: 'text',
          body: 'x',
        })
      ).ok,
    ).toBe(false);
  });

  /** A client account of its own (not one of the demo pair), signed in to the relay. */
  async function newClient(mobile: string) {
    // Takes the account for the mobile number directly from the data layer, without the
    // text-message code that the test above goes through.
    return signedIn(await accountIdForMobile(t.app.db, mobile, nowSeconds()));
  }

  it('answers an unknown user id exactly as a user this client may not write to', async () => {
    const { c } = await newClient('13900000011');
    const answer = async (frame: Frame) => {
      // The reply id differs from request to request, so it is dropped. Everything else is
      // compared strictly, and an additional field would fail the test.
      const { id: _id, ...rest } = await c.ask(frame);
      return rest;
    };
    const refused = { t: 'reply', ok: false, code: 'peer_refused', message: '无法与该用户聊天' };
    // C2Cmrv1 is an existing client, 99999 an unknown id, and the last two name no valid user.
    // Identical answers keep a client from finding out which ids exist.
    for (const conversationID of ['C2Cmrv1', 'C2Cmrv99999', 'C2Cmrv0', 'C2C']) {
      expect(await answer({ t: 'open', conversationID }), conversationID).toStrictEqual(refused);
      expect(
        await answer({ t: 'send', conversationID, clientMsgId: `probe-${conversationID}`, kind: 'text', body: 'hi' }),
        conversationID,
      ).toStrictEqual(refused);
    }
    for (const conversationID of ['C2Cmrv1', 'C2Cmrv99999']) {
      expect(await answer({ t: 'history', conversationID }), conversationID).toStrictEqual({
        t: 'reply',
        ok: true,
        data: { messages: [], hasMore: false, peerReadUpTo: 0 },
      });
    }
  });

  it('limits the messages one user sends per minute, with a clear refusal and nothing stored past the limit', async () => {
    // Only Date is faked. Real timers keep running, so sockets and waits still work while the
    // clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Set before the client signs in, so that the sign-in and the whole burst see the same
      // moment and no message slips into a later minute.
      vi.setSystemTime(new Date('2027-03-01T08:00:00Z'));
      const { c } = await newClient('13900000012');
      const send = (i: number) =>
        c.ask({ t: 'send', conversationID: 'C2Cmrv2', clientMsgId: `burst-msg-${i}`, kind: 'text', body: `第${i}条` });
      // All sends go out without waiting for replies, so the limit has to hold for requests that
      // are in progress together, not just for one after another.
      const replies = await Promise.all(Array.from({ length: SEND_LIMIT.limit + 5 }, (_, i) => send(i)));
      expect(replies.filter((r) => r.ok)).toHaveLength(SEND_LIMIT.limit);
      expect(replies.filter((r) => !r.ok).map(({ id: _id, ...r }) => r)).toStrictEqual(
        Array(5).fill({ t: 'reply', ok: false, code: 'rate_limited', message: RATE_LIMITED_MSG }),
      );
      const sender = replies.find((r) => r.ok)!.data.from as string;
      // Counts rows in the table itself, since a refused reply alone would not prove that nothing
      // was stored. `Number` evens out drivers that return counts as strings.
      const stored = async () =>
        Number(
          (
            await t.app.db
              .selectFrom('chat_messages')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('sender', '=', sender)
              .executeTakeFirstOrThrow()
          ).n,
        );
      expect(await stored()).toBe(SEND_LIMIT.limit);

      // Exactly 60 seconds after the burst, sending works again, and the count rises by one.
      vi.setSystemTime(new Date('2027-03-01T08:01:00Z'));
      expect(await send(1000)).toMatchObject({ ok: true });
      expect(await stored()).toBe(SEND_LIMIT.limit + 1);
    } finally {
      // Runs after a failed expectation as well; otherwise the tests that follow would keep the
      // frozen date.
      vi.useRealTimers();
    }
  }, 30_000);

  it('answers a frame over the size limit with a clear error frame and keeps the connection', async () => {
    const { c } = await signedIn(1);
    // Sent raw because the answer is an error frame without the request's id, so it cannot be
    // matched as a reply. The body alone is 8000 characters of three UTF-8 bytes, or 24,000 bytes.
    c.ws.send(
      JSON.stringify({
        t: 'send',
        id: 500,
        conversationID: 'C2Cmrv2',
        clientMsgId: 'huge-msg-001',
        kind: 'text',
        body: '字'.repeat(8000),
      }),
    );
    expect(await c.until((f) => f.t === 'error')).toStrictEqual({
      t: 'error',
      code: 'bad_frame',
      message: TOO_LARGE_MSG,
    });
    expect(await c.ask({ t: 'ping' })).toMatchObject({ ok: true });
  });

  it('answers a malformed frame with a clear error, before and after sign-in, and keeps the connection', async () => {
    const c = await Client.open(url);
    clients.push(c);
    // The JSON breaks off, so no request id can be read from it and the answer comes as a separate
    // error frame.
    c.ws.send('{"t":"login",');
    expect(await c.until((f) => f.t === 'error')).toStrictEqual({
      t: 'error',
      code: 'bad_frame',
      message: '请求格式不正确（不是 JSON）',
    });
    const creds = await credentials(1);
    // The app id has the right digits but is a string. Types are checked without conversion, and
    // the message names the field. The same login with a number then succeeds on this connection.
    expect(
      await c.ask({ t: 'login', SDKAppID: String(creds.SDKAppID), userID: creds.userID, userSig: creds.userSig }),
    ).toMatchObject({ ok: false, code: 'bad_frame', message: '请求格式不正确（SDKAppID）' });
    expect(
      await c.ask({ t: 'login', SDKAppID: creds.SDKAppID, userID: creds.userID, userSig: creds.userSig }),
    ).toMatchObject({ ok: true });
    for (const [frame, what] of [
      [{ t: 'send', conversationID: 'C2Cmrv2', clientMsgId: 'video-msg-001', kind: 'video', body: 'x' }, 'kind'],
      [{ t: 'history', conversationID: 2 }, 'conversationID'],
      [{ t: 'read', conversationID: 'C2Cmrv2', upTo: '3' }, 'upTo'],
      [{ t: 'drop_table' }, '未知的请求类型'],
    ] as const) {
      expect(await c.ask(frame), what).toMatchObject({
        ok: false,
        code: 'bad_frame',
        message: `请求格式不正确（${what}）`,
      });
    }
    // An array is valid JSON but not a frame. Its inner ping is not run, and the text in the
    // predicate tells this error from the earlier one about broken JSON.
    c.ws.send(JSON.stringify([{ t: 'ping', id: 99 }]));
    expect(await c.until((f) => f.t === 'error' && f.message.includes('不是对象'))).toMatchObject({
      code: 'bad_frame',
    });
    expect(await c.ask({ t: 'ping' })).toMatchObject({ ok: true, data: { pong: true } });
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('accepts only images stored by the upload endpoint, and refuses empty or overlong texts', async () => {
    const { c } = await signedIn(1);
    const name = `${'ab'.repeat(16)}.png`;
    // The content is just three letters, so an image message is accepted on the strength of its
    // stored file, even if no picture can be decoded from it.
    writeFileSync(path.join(uploadsDir(t.app.settings), name), 'png');
    const img = await c.ask({
      t: 'send',
      conversationID: 'C2Cmrv2',
      clientMsgId: 'image-msg-001',
      kind: 'image',
      body: `/uploads/${name}`,
    });
    // The client sends a path and gets back a full URL on the server's own host.
    expect(img.data.payload).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/uploads/${name}$`));
    // In order: a well-formed name with no file behind it, a foreign URL, a path that climbs out
    // of the uploads folder, a blank text, and a text of 2001 characters.
    for (const [kind, body] of [
      ['image', `/uploads/${'cd'.repeat(16)}.png`],
      ['image', 'https://evil.example/x.png'],
      ['image', '/uploads/../marovel.db'],
      ['text', '   '],
      ['text', '字'.repeat(2001)],
    ]) {
      // Kind and length keep the ids distinct: the image bodies are 45, 26 and 22 characters long,
      // the texts 3 and 2001. No case can pass for a resend of another.
      expect(
        await c.ask({
          t: 'send',
          conversationID: 'C2Cmrv2',
          clientMsgId: `bad-${kind}-${String(body).length}`,
          kind,
          body,
        }),
        body,
      ).toMatchObject({ ok: false, code: 'bad_message' });
    }
  });

  it("keeps an image message's pixel size (turned as its camera meant) and sends it with the message and in the history", async () => {
    const { c } = await signedIn(1);
    const dir = uploadsDir(t.app.settings);
    const tall = `${'1f'.repeat(16)}.png`;
    writeFileSync(
      path.join(dir, tall),
      await sharp({ create: { width: 30, height: 60, channels: 3, background: '#88aacc' } })
        .png()
        .toBuffer(),
    );
    const turned = `${'2e'.repeat(16)}.jpg`;
    // The pixels are stored as 40 by 20, but orientation 6 tells viewers to turn them a quarter.
    // The size to report is therefore 20 by 40, or clients would reserve a box of the wrong shape.
    writeFileSync(
      path.join(dir, turned),
      await sharp({ create: { width: 40, height: 20, channels: 3, background: '#cc8888' } })
        .jpeg()
        .withMetadata({ orientation: 6 })
        .toBuffer(),
    );
    const sent = await c.ask({
      t: 'send',
      conversationID: 'C2Cmrv2',
      clientMsgId: 'size-msg-001',
      kind: 'image',
      body: `/uploads/${tall}`,
    });
    expect(sent.data).toMatchObject({ type: 'image', width: 30, height: 60 });
    const rotated = await c.ask({
      t: 'send',
      conversationID: 'C2Cmrv2',
      clientMsgId: 'size-msg-002',
      kind: 'image',
      body: `/uploads/${turned}`,
    });
    expect(rotated.data).toMatchObject({ width: 20, height: 40 });
    const text = await c.ask({
      t: 'send',
      conversationID: 'C2Cmrv2',
      clientMsgId: 'size-msg-003',
      kind: 'text',
      body: '文字没有尺寸',
    });
    expect(text.data).not.toHaveProperty('width');
    // A count of 3 picks out just this test's messages from the longer shared conversation, oldest
    // first.
    const page = await c.ask({ t: 'history', conversationID: 'C2Cmrv2', count: 3 });
    expect(page.data.messages.map((m: { width?: number; height?: number }) => [m.width, m.height])).toEqual([
      [30, 60],
      [20, 40],
      [undefined, undefined],
    ]);
  });

  // The conversation list and the ring of a call name the peer through the same profile (the call flows check the picture on the phone).
  it('shows a counsellor account with its counsellor portrait, as the detail does, where a client opens its conversation', async () => {
    const counsellorId = 3;
    // Only the path is kept, so that the comparison does not depend on the host each reply puts in
    // its URLs.
    const portrait = new URL((await post(t.app, 'counselorInfo', { id: counsellorId })).json().data.image).pathname;
    // The account is linked to the counsellor through `teacher_id` and deliberately has a
    // different avatar of its own, which must give way to the portrait.
    const account = (
      await t.app.db
        .insertInto('users')
        .values({
          mobile: '13900000031',
          nickname: '咨询师三',
          avatar: '/media/avatars/chenjing.png',
          teacher_id: counsellorId,
          createtime: 0,
          updatetime: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const client = await newClient('13900000032');
    const pathOf = (url: string) => new URL(url).pathname;

    const opened = await client.c.ask({ t: 'open', conversationID: `C2Cmrv${account}` });
    expect(pathOf(opened.data.avatar)).toBe(portrait);

    // A client's own avatar is unchanged.
    const { c: counsellor } = await signedIn(account);
    expect(pathOf((await counsellor.ask({ t: 'open', conversationID: 'C2Cmrv1' })).data.avatar)).toBe(
      '/media/avatars/linxiao.png',
    );
  });

  // Each row uses its own mobile number because greeting and note stay in the client's
  // conversation. With a shared account the second row would start with the first row's history.
  it.each([
    // 12:00 and 23:30 China time.
    ['in its opening hours', '2027-03-01T04:00:00Z', '13900000041', GREETING, RECEIVED_NOTE],
    ['at night, with the crisis line', '2027-03-01T15:30:00Z', '13900000042', NIGHT_GREETING, NIGHT_RECEIVED_NOTE],
  ])(
    'customer service greets %s, notes a message left after it once, and a revoked session is cut off',
    async (_when, at, mobile, greeting, note) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(new Date(at));
        const { c, creds } = await newClient(mobile);
        const peer = await c.ask({ t: 'open', conversationID: 'C2C@customer_service_account' });
        expect(peer.data).toMatchObject({ userID: '@customer_service_account', nick: 'Marovel 客服' });
        // The greeting is pushed as a message of its own, apart from the reply to `open`.
        const greet = await c.until((f) => f.t === 'message' && f.message.from === '@customer_service_account');
        expect(greet.message).toMatchObject({
          payload: greeting,
          flow: 'in',
          conversationID: 'C2C@customer_service_account',
        });
        // Opening again must not greet again. The history below shows this, as it holds a single
        // greeting.
        await c.ask({ t: 'open', conversationID: 'C2C@customer_service_account' });
        await c.ask({
          t: 'send',
          conversationID: 'C2C@customer_service_account',
          clientMsgId: 'to-service-001',
          kind: 'text',
          body: '想预约咨询',
        });
        await c.ask({
          t: 'send',
          conversationID: 'C2C@customer_service_account',
          clientMsgId: 'to-service-002',
          kind: 'text',
          body: '还在吗',
        });
        const history = (
          await c.ask({ t: 'history', conversationID: 'C2C@customer_service_account' })
        ).data.messages.map((m: Frame) => m.payload);
        // The note follows the first message only; the second one, sent after it, gets no further
        // note.
        expect(history).toStrictEqual([greeting, '想预约咨询', note, '还在吗']);

        // Ending the session ends its connection at once, without waiting for the next frame.
        await revokeSession(t.app.db, creds.token);
        // `closed` gives the close code. 4003 stands for an ended session here, and lies in the
        // 4000 to 4999 range that WebSocket leaves to applications.
        expect(await c.closed()).toBe(4003);
        expect(c.pushed('kicked')).toStrictEqual([{ t: 'kicked', reason: 'session_ended' }]);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('signing out through the server closes the relay connection of that session and refuses its signature', async () => {
    const { c, creds } = await signedIn(1);
    // The same user signs in twice to show that logout is tied to the session, not to the user.
    const other = await signedIn(1);
    expect((await post(t.app, 'logout', {}, { headers: { token: creds.token } })).json()).toStrictEqual({
      code: 1,
      msg: '已退出登录',
      data: null,
    });
    expect(await c.closed()).toBe(4003);
    expect(c.pushed('kicked')).toHaveLength(1);
    // The same user's other session (another phone) goes on.
    expect(await other.c.ask({ t: 'ping' })).toMatchObject({ ok: true });
    const again = await Client.open(url);
    clients.push(again);
    expect(
      await again.ask({ t: 'login', SDKAppID: creds.SDKAppID, userID: creds.userID, userSig: creds.userSig }),
    ).toMatchObject({ ok: false, code: 'session_ended' });
  });

  it('closes a connection when its signature runs out, even if it sends nothing', async () => {
    const token = await issueSession(t.app.db, 1);
    const sessionId = (await userFromToken(t.app.db, token))!.sessionId;
    const { chatSecret, chatAppId } = t.app.settings;
    // Signed by hand to get a short life while the session stays valid. Rounding down leaves
    // between one and two seconds: at 10.9 s the expiry is 12, which is 1.1 s away.
    const userSig = signChatUser(chatSecret, {
      u: 'mrv1',
      a: chatAppId,
      s: sessionId,
      e: Math.floor(Date.now() / 1000) + 2,
    });
    const c = await Client.open(url);
    clients.push(c);
    expect(await c.ask({ t: 'login', SDKAppID: chatAppId, userID: 'mrv1', userSig })).toMatchObject({ ok: true });
    // No frame is sent after the login, so the relay has to end the connection by itself. The code
    // differs from the 4003 of an ended session, and no `kicked` frame comes with it.
    expect(await c.closed()).toBe(4004);
    expect(c.pushed('kicked')).toStrictEqual([]);
  });

  it('pushes nothing more to a connection whose session ended, and cuts it off', async () => {
    const one = await signedIn(1);
    const two = await signedIn(2);
    // Revoked before the other user sends, so the message below must not reach this socket.
    await revokeSession(t.app.db, two.creds.token);
    await one.c.ask({
      t: 'send',
      conversationID: 'C2Cmrv2',
      clientMsgId: 'after-revoke-001',
      kind: 'text',
      body: '撤销后的消息',
    });
    // Waiting for the close comes first: after it no frame can arrive, which makes the check for
    // the missing message final.
    expect(await two.c.closed()).toBe(4003);
    expect(two.c.pushed('message').some((f) => f.message.payload === '撤销后的消息')).toBe(false);
    expect(two.c.pushed('kicked')).toHaveLength(1);
  });
});
