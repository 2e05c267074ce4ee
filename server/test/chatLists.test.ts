import { sql, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueSession } from '../src/services/sessions.js';
import { accountIdForMobile } from '../src/data/account.js';
import { conversationPage, ensureConversation, markRead, storeMessage, unreadTotal } from '../src/data/chat.js';
import { nowSeconds } from '../src/domain/time.js';
import { CUSTOMER_SERVICE_ID, MAX_CONVERSATION_PAGE, UNREAD_COUNT_CAP } from '../../protocol/chat.js';
import { makeApp, post, type TestApp } from './helpers.js';
import { onPostgres } from './engine.js';
import { planOf } from './plans.js';
import { Client, type Frame } from './relayClient.js';

/**
 * The conversation list of a busy member comes in pages newest first, with the newest message,
 * the peer and the unread count of each conversation from one statement; the badges ask for
 * the unread total alone.
 */
describe('conversation list pages and unread totals', () => {
  let t: TestApp;
  let url: string;
  const clients: Client[] = [];
  /** Peers of the busy member, in the order their conversations last heard from: newest last. */
  const peers: { chatId: string; nick: string; last: string; unread: number }[] = [];
  let busy: string;
  let busyId: number;

  async function signedIn(userId: number): Promise<Client> {
    const token = await issueSession(t.app.db, userId);
    const creds = (await post(t.app, 'chatCredentials', {}, { headers: { token } })).json().data;
    const c = await Client.open(url);
    clients.push(c);
    expect(
      (await c.ask({ t: 'login', SDKAppID: creds.SDKAppID, userID: creds.userID, userSig: creds.userSig })).ok,
    ).toBe(true);
    return c;
  }

  async function say(conv: number, sender: string, body: string, n: number): Promise<number> {
    const { row } = await storeMessage(t.app.db, {
      conversationId: conv,
      sender,
      kind: 'text',
      body,
      clientMsgId: `seed-${conv}-${n}-${sender}`,
      now: nowSeconds(),
    });
    return row.id;
  }

  beforeAll(async () => {
    t = await makeApp();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    url = `ws://127.0.0.1:${(t.app.server.address() as { port: number }).port}/chat/relay`;
    // A busy member whose chat id sorts between its peers': it is member_a of some pairs and member_b of others.
    busyId = await accountIdForMobile(t.app.db, '13900005000', nowSeconds());
    busy = `mrv${busyId}`;
    const db = t.app.db;
    for (let i = 0; i < 23; i++) {
      const id = await accountIdForMobile(db, `1390000${String(5001 + i)}`, nowSeconds());
      const nick = `来访者${i}`;
      await db.updateTable('users').set({ nickname: nick }).where('id', '=', id).execute();
      const chatId = `mrv${id}`;
      const conv = await ensureConversation(db, busy, chatId, nowSeconds());
      // i unread messages from the peer (at most 3), then for every third one the busy member answers last.
      const unread = i % 4;
      let last = '';
      for (let k = 0; k < unread; k++) await say(conv, chatId, (last = `${nick}的第${k}条`), k);
      if (unread === 0) {
        const id2 = await say(conv, chatId, '早先的话', 9);
        await markRead(db, conv, busy, id2);
        await say(conv, busy, (last = `回复${nick}`), 9);
      }
      peers.push({ chatId, nick, last, unread });
    }
    const service = await ensureConversation(db, busy, CUSTOMER_SERVICE_ID, nowSeconds());
    await say(service, CUSTOMER_SERVICE_ID, '客服的话', 1);
    peers.push({ chatId: CUSTOMER_SERVICE_ID, nick: 'Marovel 客服', last: '客服的话', unread: 1 });
    // A conversation without messages is not listed.
    await ensureConversation(db, busy, 'mrv2', nowSeconds());
  });
  afterAll(async () => {
    for (const c of clients) c.ws.close();
    await t.close();
  });

  it('pages the list newest first without gaps or repeats, each with its newest message, peer and unread count', async () => {
    const c = await signedIn(busyId);
    const seen: Frame[] = [];
    let before: number | undefined;
    const sizes: number[] = [];
    for (;;) {
      const r = await c.ask({ t: 'conversations', count: 10, ...(before ? { before } : {}) });
      expect(r.ok).toBe(true);
      sizes.push(r.data.conversations.length);
      seen.push(...r.data.conversations);
      if (r.data.next === null) break;
      expect(r.data.next).toBe(r.data.conversations.at(-1).lastMessage.id);
      before = r.data.next;
    }
    expect(sizes).toStrictEqual([10, 10, 4]);
    const newestFirst = [...peers].reverse();
    expect(seen.map((x) => x.conversationID)).toStrictEqual(newestFirst.map((p) => `C2C${p.chatId}`));
    expect(seen.map((x) => x.peer.nick)).toStrictEqual(newestFirst.map((p) => p.nick));
    expect(seen.map((x) => x.lastMessage.payload)).toStrictEqual(newestFirst.map((p) => p.last));
    expect(seen.map((x) => x.unreadCount)).toStrictEqual(newestFirst.map((p) => p.unread));
    expect(seen[0]!.peer.avatar).toMatch(/^http:\/\/.+\/media\/chat\/service\.png$/);
    // The last message is shown from the asking member's side.
    const answered = seen.find((x) => x.lastMessage.payload.startsWith('回复'));
    expect(answered!.lastMessage).toMatchObject({ flow: 'out', from: busy });
  });

  it('answers without paging fields with the first page, and caps the page size', async () => {
    const c = await signedIn(busyId);
    const first = await c.ask({ t: 'conversations' });
    expect(first.data.conversations).toHaveLength(20);
    expect(first.data.next).not.toBeNull();
    const big = await c.ask({ t: 'conversations', count: 100000 });
    expect(big.data.conversations.length).toBeLessThanOrEqual(MAX_CONVERSATION_PAGE);
    expect(big.data.next).toBeNull();
    expect(await c.ask({ t: 'conversations', before: -1 })).toMatchObject({ ok: false, code: 'bad_frame' });
  });

  it('reads a page with one statement, however many conversations it holds', async () => {
    const c = await signedIn(busyId);
    const statements = async (frame: Frame) => {
      const spy = vi.spyOn(t.app.db.getExecutor(), 'executeQuery');
      try {
        expect((await c.ask(frame)).ok).toBe(true);
        return spy.mock.calls.length;
      } finally {
        spy.mockRestore();
      }
    };
    // ping costs what every request costs (the session check); a page of any size costs one more.
    const base = await statements({ t: 'ping' });
    expect(await statements({ t: 'conversations', count: 2 })).toBe(base + 1);
    expect(await statements({ t: 'conversations', count: 24 })).toBe(base + 1);
    expect(await statements({ t: 'unread' })).toBe(base + 1);
  });

  it('gives the unread total alone, and pushes the new total to every phone of a member who reads', async () => {
    const phone = await signedIn(busyId);
    const other = await signedIn(busyId);
    const total = peers.reduce((n, p) => n + p.unread, 0);
    expect(await phone.ask({ t: 'unread' })).toMatchObject({ ok: true, data: { total } });
    const p = peers.find((x) => x.unread === 3)!;
    const page = await phone.ask({ t: 'conversations', count: 50 });
    const conv = page.data.conversations.find((x: Frame) => x.conversationID === `C2C${p.chatId}`);
    await phone.ask({ t: 'read', conversationID: conv.conversationID, upTo: conv.lastMessage.id });
    for (const c of [phone, other])
      expect(await c.until((f) => f.t === 'unread')).toStrictEqual({ t: 'unread', total: total - 3 });
    expect((await other.ask({ t: 'unread' })).data.total).toBe(total - 3);
  });

  it('names the other member with every message it pushes', async () => {
    const sender = peers.find((x) => x.chatId.startsWith('mrv'))!;
    const phone = await signedIn(busyId);
    const from = await signedIn(Number(sender.chatId.slice(3)));
    const sent = await from.ask({
      t: 'send',
      conversationID: `C2C${busy}`,
      clientMsgId: 'named-message-1',
      kind: 'text',
      body: '您好',
    });
    const got = await phone.until((f) => f.t === 'message' && f.message.id === sent.data.id);
    expect(got.peer).toMatchObject({ userID: sender.chatId, nick: sender.nick });
  });
});

/**
 * A conversation with more unread messages than the badges show: its count and the total
 * stop at the cap (which stands for "that many or more") instead of walking every unread
 * message, and reading brings the exact figures back once they are below it.
 */
describe('unread counts of a long unread conversation', () => {
  let t: TestApp;
  let url: string;
  const clients: Client[] = [];
  afterAll(async () => {
    for (const c of clients) c.ws.close();
    await t.close();
  });

  it('caps the per-conversation count and the total, and the total follows reads exactly below the cap', async () => {
    t = await makeApp();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    url = `ws://127.0.0.1:${(t.app.server.address() as { port: number }).port}/chat/relay`;
    const db = t.app.db;
    const meId = await accountIdForMobile(db, '13900006000', nowSeconds());
    const me = `mrv${meId}`;
    const long = `mrv${await accountIdForMobile(db, '13900006001', nowSeconds())}`;
    const short = `mrv${await accountIdForMobile(db, '13900006002', nowSeconds())}`;
    /** `n` messages from `from` in one statement, the member's own answer among them not counted. */
    async function messages(peer: string, from: string, n: number): Promise<number> {
      const conv = await ensureConversation(db, me, peer, nowSeconds());
      const rows = Array.from({ length: n }, (_, k) => ({
        conversation_id: conv,
        sender: k === 3 ? me : from,
        kind: 'text' as const,
        body: `第${k}条`,
        client_msg_id: `bulk-${peer}-${k}`,
        created_at: nowSeconds(),
      }));
      await db.insertInto('chat_messages').values(rows).execute();
      const last = await db
        .selectFrom('chat_messages')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('conversation_id', '=', conv)
        .executeTakeFirstOrThrow();
      await db
        .updateTable('chat_conversations')
        .set({ last_message_id: Number(last.id) })
        .where('id', '=', conv)
        .execute();
      return Number(last.id);
    }
    await messages(long, long, UNREAD_COUNT_CAP + 50);
    await messages(short, short, 6);
    if (onPostgres) await sql`ANALYZE`.execute(db);

    // The counts are read off the conversation index alone: the sender is in it.
    const spy = vi.spyOn(db.getExecutor(), 'executeQuery');
    let queries: CompiledQuery[];
    try {
      await conversationPage(db, me, 0, 20);
      await unreadTotal(db, me);
      queries = spy.mock.calls.map(([q]) => q as CompiledQuery);
    } finally {
      spy.mockRestore();
    }
    expect(queries).toHaveLength(2);
    for (const query of queries) {
      const plan = await planOf(db, { compile: () => query });
      // SQLite reads no message row; PostgreSQL's plan for a table this small only shows the index.
      expect(plan).toMatch(
        /COVERING INDEX chat_messages_conversation_sender|"Index Name":"chat_messages_conversation_sender"/,
      );
    }

    const token = await issueSession(db, meId);
    const creds = (await post(t.app, 'chatCredentials', {}, { headers: { token } })).json().data;
    const phone = await Client.open(url);
    clients.push(phone);
    await phone.ask({ t: 'login', SDKAppID: creds.SDKAppID, userID: creds.userID, userSig: creds.userSig });

    const counts = async () => {
      const page = await phone.ask({ t: 'conversations' });
      return Object.fromEntries(page.data.conversations.map((c: Frame) => [c.conversationID, c.unreadCount]));
    };
    expect(await counts()).toStrictEqual({ [`C2C${long}`]: UNREAD_COUNT_CAP, [`C2C${short}`]: 5 });
    expect((await phone.ask({ t: 'unread' })).data.total).toBe(UNREAD_COUNT_CAP);

    // Reading the short one leaves at least the cap: the total stays there.
    const page = await phone.ask({ t: 'conversations' });
    const read = async (peer: string) => {
      const c = page.data.conversations.find((x: Frame) => x.conversationID === `C2C${peer}`);
      await phone.ask({ t: 'read', conversationID: c.conversationID, upTo: c.lastMessage.id });
      return (await phone.until((f) => f.t === 'unread')).total;
    };
    expect(await read(short)).toBe(UNREAD_COUNT_CAP);
    // Reading part of the long one: 40 of its messages stay unread, counted exactly.
    const longConv = page.data.conversations.find((x: Frame) => x.conversationID === `C2C${long}`);
    await phone.ask({ t: 'read', conversationID: longConv.conversationID, upTo: longConv.lastMessage.id - 40 });
    expect((await phone.until((f) => f.t === 'unread' && f.total !== UNREAD_COUNT_CAP)).total).toBe(40);
    expect(await counts()).toStrictEqual({ [`C2C${long}`]: 40, [`C2C${short}`]: 0 });
  });
});
