/*
 * Tests the customer-service desk from its three sides: the client on the chat relay, the agent on
 * the console routes, and the stream that tells agents about news. The app listens on a real port
 * because the relay and the stream need live connections, while console calls go to the app
 * directly. A typical test has a client write through `say`, an agent take the conversation and
 * answer, and then checks what the client was pushed, what was stored and what the stream carried.
 * Being on duty, holding a conversation and having a live session are kept by the server and
 * shared by the tests, so each has to leave no agent on duty for those after it.
 */
import { unseal } from '../src/db/sealing.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { makeApp, post, type TestApp } from './helpers.js';
import { consoleCall, consoleSessionAs, type ConsoleSession } from './consoleKit.js';
import { Client } from './relayClient.js';
import { relayOnTwoInstances } from './relayInstances.js';
import { onPostgres } from './engine.js';
import { issueSession } from '../src/services/sessions.js';
import { CUSTOMER_SERVICE_ID, conversationIdFor } from '../../protocol/chat.js';
import { DESK_EVENTS_PATH } from '../../protocol/admin/desk.js';
import { GREETING, NIGHT_GREETING } from '../src/services/serviceDesk.js';
import { NO_CONVERSATION_MSG, TAKE_FIRST_MSG, heldByMsg, mobileFor } from '../src/admin/routes/desk.js';

/**
 * Made from the service account alone, so from a client's side the conversation has the same id
 * whichever client is writing.
 */
const CS_CONV = conversationIdFor(CUSTOMER_SERVICE_ID);
/**
 * Counts up so that each line gets a `clientMsgId` of its own, even two sent in the same
 * millisecond.
 */
let sent = 0;
const say = (c: Client, body: string) =>
  c.ask({ t: 'send', conversationID: CS_CONV, kind: 'text', body, clientMsgId: `desk-test-${++sent}-${Date.now()}` });

/**
 * Goes the way a phone does: a session token, chat credentials bought with it, then a login on the
 * socket. It returns only after the login is accepted, so callers can send at once.
 */
async function relayUser(app: FastifyInstance, url: string, userId: number): Promise<Client> {
  const token = await issueSession(app.db, userId);
  const creds = (await post(app, 'chatCredentials', {}, { headers: { token } })).json().data;
  const c = await Client.open(url);
  expect((await c.ask({ t: 'login', SDKAppID: creds.SDKAppID, userID: creds.userID, userSig: creds.userSig })).ok).toBe(
    true,
  );
  return c;
}

/** The desk's event stream as a browser holds it: every event it got, and whether the server closed it. */
function deskStream(base: string, s: ConsoleSession | null) {
  const events: Array<{ kind: string; userId: number }> = [];
  // Stays 0 until the response headers arrive, so tests can wait for a non-zero status whatever it
  // turns out to be.
  let status = 0;
  let ended = false;
  const waiters: Array<() => void> = [];
  // Empties the list before calling, so each waiter is released once. `until` then tests its
  // condition again and queues itself anew if it still does not hold.
  const wake = () => waiters.splice(0).forEach((w) => w());
  const req = http.get(`${base}/${DESK_EVENTS_PATH}`, { headers: s ? { cookie: s.cookie } : {} }, (res) => {
    status = res.statusCode ?? 0;
    let buffer = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      // An event may be split over several network chunks, and one chunk may hold several events.
      // A blank line ends an event, so after `data: {"a":1}\n\ndata: {` the first is parsed and
      // `data: {` waits in the buffer for the rest.
      for (let i = buffer.indexOf('\n\n'); i >= 0; i = buffer.indexOf('\n\n')) {
        const block = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        // Blocks without a data line carry no event and are passed over. The prefix `data: ` is 6
        // characters, hence the slice.
        const data = block.split('\n').find((l) => l.startsWith('data: '));
        if (data) events.push(JSON.parse(data.slice(6)));
      }
      wake();
    });
    res.on('end', () => {
      ended = true;
      wake();
    });
    // Releases those waiting for the status, which may be known long before the first event, or
    // with none following.
    wake();
  });
  // `close` destroys the request, which can raise an error on it, and an error event nobody
  // listens to would bring down the test run.
  req.on('error', () => undefined);
  // Has no time limit of its own: if the condition never holds, the test's timeout ends it.
  const until = async (pred: () => boolean) => {
    while (!pred()) await new Promise<void>((r) => waiters.push(r));
  };
  return {
    events,
    until,
    status: () => status,
    ended: () => ended,
    close: () => req.destroy(),
  };
}

describe('the customer-service desk', () => {
  let t: TestApp;
  let base = '';
  let relayUrl = '';
  const clients: Client[] = [];
  beforeAll(async () => {
    t = await makeApp();
    // Port 0 lets the system pick a free one, so test files can run side by side. The real port is
    // read back on the next line.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
    relayUrl = `${base.replace('http', 'ws')}/chat/relay`;
  });
  afterAll(async () => {
    for (const c of clients) c.ws.close();
    await t.close();
  });
  // Makes each mobile different: the first client gets `1390000` followed by `0001`. A new account
  // has no conversation yet, so a test is not affected by what others wrote.
  let numbers = 0;
  /** A new client account, online on the relay. */
  const newClient = async (): Promise<{ id: number; client: Client }> => {
    const made = await t.app.db
      .insertInto('users')
      .values({
        mobile: `1390000${String(++numbers).padStart(4, '0')}`,
        nickname: `客户${numbers}`,
        createtime: 0,
        updatetime: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(made.id), client: await online(Number(made.id)) };
  };
  // Keeps each connection in `clients`, so `afterAll` can close them before the app.
  const online = async (userId: number) => {
    const c = await relayUser(t.app, relayUrl, userId);
    clients.push(c);
    return c;
  };
  // Reads what the service said to a client straight from the database, since bodies are stored
  // sealed and have to be opened for comparing. `agent_id` tells a person's answer from an
  // automatic one.
  const serviceLines = (userId: number) =>
    t.app.db
      .selectFrom('chat_messages as m')
      .innerJoin('chat_conversations as c', 'c.id', 'm.conversation_id')
      .select(['m.id', 'm.body', 'm.agent_id'])
      .where('c.member_b', '=', `mrv${userId}`)
      .where('m.sender', '=', CUSTOMER_SERVICE_ID)
      .orderBy('m.id')
      .execute()
      .then((rows) => rows.map((r) => ({ ...r, body: unseal(r.body) })));

  it('lets one agent take a waiting conversation, answer it as the service, and close it', async () => {
    const a = await consoleSessionAs(t.app, 'support');
    const b = await consoleSessionAs(t.app, 'support');
    // Only `a` goes on duty, so the list read by `b` has to count one agent.
    expect((await consoleCall(t.app, 'adminDeskDuty', { onDuty: true }, a)).json().data).toStrictEqual({
      onDuty: true,
    });
    const client = await online(1);
    expect((await say(client, '我想改约时间')).ok).toBe(true);
    expect((await say(client, '请问怎么操作')).ok).toBe(true);
    // An agent is on duty: the automatic answers stay quiet.
    expect(await serviceLines(1)).toStrictEqual([]);

    const list = (await consoleCall(t.app, 'adminDeskList', {}, b)).json().data;
    expect(list.agentsOnDuty).toBe(1);
    const row = list.rows.find((r: { userId: number }) => r.userId === 1);
    // Both lines are unread and the preview shows the later one. `holderId` 0 means nobody has
    // taken it yet.
    expect(row).toMatchObject({ mobile: '13800000001', unread: 2, holderId: 0, lastText: '请问怎么操作' });
    expect(row.waitingSince).toBeGreaterThan(0);

    // Two agents take at once: the database lets one in, and the other is told who has it.
    const taken = await Promise.all([a, b].map((s) => consoleCall(t.app, 'adminDeskTake', { userId: 1 }, s)));
    // Either agent may win the race, so the test works out who did and names them `holder` and
    // `other` for the rest. With two answers, `1 - winner` is the loser's index.
    const winner = taken.findIndex((r) => r.json().code === 1);
    expect(taken.map((r) => r.json().code).sort()).toStrictEqual([0, 1]);
    const [holder, other] = winner === 0 ? [a, b] : [b, a];
    const holderName = taken[winner]!.json().data.holderName as string;
    expect(taken[1 - winner]!.json().msg).toBe(heldByMsg(holderName));
    const reply = { userId: 1, kind: 'text', body: '您好，可以在订单详情里改约', clientMsgId: 'deskreply0001' };
    expect((await consoleCall(t.app, 'adminDeskSend', reply, other)).json().msg).toBe(heldByMsg(holderName));

    const answered = (await consoleCall(t.app, 'adminDeskSend', reply, holder)).json();
    expect(answered).toMatchObject({ code: 1, data: { from: 'service', agentName: holderName, kind: 'text' } });
    // The phone hears the service account, and nothing of the agent.
    const pushed = await client.until((f) => f.t === 'message' && f.message.payload === reply.body);
    expect(pushed.message.from).toBe(CUSTOMER_SERVICE_ID);
    expect(JSON.stringify(pushed)).not.toContain(holderName);
    expect(JSON.stringify(pushed)).not.toMatch(/agent/i);
    const lines = await serviceLines(1);
    expect(lines.map((l) => [l.body, Number(l.agent_id)])).toStrictEqual([[reply.body, holder.operatorId]]);
    // The same message sent again (a retry) is stored once.
    expect((await consoleCall(t.app, 'adminDeskSend', reply, holder)).json().data.id).toBe(answered.data.id);
    expect(await serviceLines(1)).toHaveLength(1);

    const after = (await consoleCall(t.app, 'adminDeskList', { filter: 'mine' }, holder)).json().data.rows;
    // Answering clears the unread count and the waiting time along with it.
    expect(after).toMatchObject([{ userId: 1, unread: 0, waitingSince: 0, holderName }]);

    expect((await consoleCall(t.app, 'adminDeskClose', { userId: 1 }, other)).json().msg).toBe(TAKE_FIRST_MSG);
    expect((await consoleCall(t.app, 'adminDeskClose', { userId: 1 }, holder)).json().code).toBe(1);
    const open = async () =>
      (await consoleCall(t.app, 'adminDeskList', { filter: 'open' }, other))
        .json()
        .data.rows.map((r: { userId: number }) => r.userId);
    expect(await open()).not.toContain(1);
    expect(
      (await consoleCall(t.app, 'adminDeskSend', { ...reply, clientMsgId: 'deskreply0002' }, holder)).json().msg,
    ).toBe(TAKE_FIRST_MSG);
    // Writing again opens it again, held by nobody.
    await say(client, '还有一个问题');
    expect(await open()).toContain(1);
    // Going off duty lets go of what the agent holds.
    await consoleCall(t.app, 'adminDeskDuty', { onDuty: true }, holder);
    await consoleCall(t.app, 'adminDeskTake', { userId: 1 }, holder);
    await consoleCall(t.app, 'adminDeskDuty', { onDuty: false }, holder);
    expect((await consoleCall(t.app, 'adminDeskMessages', { userId: 1 }, other)).json().data.holderId).toBe(0);

    const audits = await t.app.db
      .selectFrom('audit_log')
      .select(['action', 'operator_id', 'after_json'])
      .where('entity', '=', 'user')
      .where('entity_id', '=', '1')
      .orderBy('id')
      .execute();
    // Only what took effect is recorded: the refused calls and the repeated reply leave no row,
    // and neither does the release that came with going off duty.
    expect(audits.map((r) => [r.action, Number(r.operator_id)])).toStrictEqual([
      ['desk.take', holder.operatorId],
      ['desk.reply', holder.operatorId],
      ['desk.close', holder.operatorId],
      ['desk.take', holder.operatorId],
    ]);
    // The audit names the message, never its words.
    expect(audits[1]!.after_json).not.toContain(reply.body);
    // If `b` won the race, `a` is still on duty here, and the next test needs the desk empty to
    // see the automatic answer.
    await consoleCall(t.app, 'adminDeskDuty', { onDuty: false }, a);
  });

  it('answers by itself only while no agent with a live session is on duty', async () => {
    const { id, client } = await newClient();
    await say(client, '有人吗');
    const greeted = await serviceLines(id);
    expect(greeted.map((l) => l.body)).toHaveLength(1);
    // Which greeting comes depends on the time of day the test runs, so either will do.
    expect([GREETING, NIGHT_GREETING]).toContain(greeted[0]!.body);
    expect(greeted[0]!.agent_id).toBeNull();

    const agent = await consoleSessionAs(t.app, 'admin');
    await consoleCall(t.app, 'adminDeskDuty', { onDuty: true }, agent);
    // Clears the service's earlier lines so the counts below start from nothing.
    await t.app.db.deleteFrom('chat_messages').where('sender', '=', CUSTOMER_SERVICE_ID).execute();
    await say(client, '还在吗');
    expect(await serviceLines(id)).toStrictEqual([]);
    // The agent on duty signed out: the automatic answers speak again.
    await consoleCall(t.app, 'adminLogout', {}, agent);
    await say(client, '你好？');
    expect(await serviceLines(id)).toHaveLength(1);
  });

  it('refuses what cannot be sent, in Chinese', async () => {
    const agent = await consoleSessionAs(t.app, 'support');
    expect((await consoleCall(t.app, 'adminDeskTake', { userId: 999999 }, agent)).json().msg).toBe(NO_CONVERSATION_MSG);
    const { id, client } = await newClient();
    await say(client, '你好');
    // The conversation has to be held first, or the sends below would be refused for that and
    // never reach the checks on their content.
    await consoleCall(t.app, 'adminDeskTake', { userId: id }, agent);
    const send = (kind: string, body: string) =>
      consoleCall(
        t.app,
        'adminDeskSend',
        { userId: id, kind, body, clientMsgId: `bad${Math.random()}`.replace('.', '') },
        agent,
      );
    expect((await send('text', '   ')).json().msg).toBe('不能发送空白消息');
    // One path climbs out of the uploads folder, the next is well formed but names no stored
    // picture. Both get the same answer.
    expect((await send('image', '/uploads/../../etc/passwd')).json().msg).toBe('图片不存在，请重新上传');
    expect((await send('image', `/uploads/${'a'.repeat(32)}.png`)).json().msg).toBe('图片不存在，请重新上传');
    // One character over the limit.
    expect((await send('text', 'x'.repeat(2001))).json().msg).toBe('消息内容不能超过 2000 个字符');
  });

  it("streams the desk's news to its agents only, and closes a stream when its session ends", async () => {
    expect(
      await new Promise((r) =>
        http.get(`${base}/${DESK_EVENTS_PATH}`, (res) => {
          // Drains the body so the connection can finish, as Node holds an unread response open.
          res.resume();
          r(res.statusCode);
        }),
      ),
    ).toBe(401);
    const ops = deskStream(base, await consoleSessionAs(t.app, 'ops'));
    // Waits for an answer of whatever kind, so a wrongly accepted stream fails the comparison
    // below instead of hanging here.
    await ops.until(() => ops.status() !== 0);
    expect(ops.status()).toBe(403);
    ops.close();

    const agent = await consoleSessionAs(t.app, 'support');
    const stream = deskStream(base, agent);
    await stream.until(() => stream.status() === 200);
    const { id, client } = await newClient();
    await say(client, '有人在吗');
    await stream.until(() => stream.events.some((e) => e.kind === 'message' && e.userId === id));
    // A different agent takes it, so the stream has to carry what colleagues do and not only its
    // own agent's actions.
    await consoleCall(t.app, 'adminDeskTake', { userId: id }, await consoleSessionAs(t.app, 'support'));
    await stream.until(() => stream.events.some((e) => e.kind === 'desk' && e.userId === id));

    // The stream was opened with this session, and the server has to end it from its side, as the
    // test never closes it.
    await consoleCall(t.app, 'adminLogout', {}, agent);
    await stream.until(() => stream.ended());
  }, 20_000);
});

it.each([
  ['support', '13800000001'],
  ['admin', '13800000001'],
  ['ops', ''],
  ['finance', ''],
] as const)("shows a client's mobile at the desk to %s as %j", (role, shown) => {
  expect(mobileFor(role, '13800000001')).toBe(shown);
});

// Two instances can only work together over one shared database, so this runs on Postgres alone.
describe.skipIf(!onPostgres)('the desk across two instances', () => {
  const relay = relayOnTwoInstances();

  it("answers a client connected to one instance from the other, and each instance's desk hears both", async () => {
    // Signed in on the first instance, yet its stream opens on the second, so the session has to
    // be valid on both.
    const agent = await consoleSessionAs(relay.app(0), 'support');
    const port = (relay.app(1).server.address() as { port: number }).port;
    const stream = deskStream(`http://127.0.0.1:${port}`, agent);
    await stream.until(() => stream.status() === 200);
    const client = await relay.online(1, 1);
    await say(client, '另一台服务器上的提问');
    await stream.until(() => stream.events.some((e) => e.kind === 'message' && e.userId === 1));
    // Taken through the first instance while the stream hangs on the second, so the event has to
    // cross between them.
    expect((await consoleCall(relay.app(0), 'adminDeskTake', { userId: 1 }, agent)).json().code).toBe(1);
    await stream.until(() => stream.events.some((e) => e.kind === 'desk' && e.userId === 1));
    const body = '跨实例的回复';
    await consoleCall(
      relay.app(0),
      'adminDeskSend',
      { userId: 1, kind: 'text', body, clientMsgId: 'crossreply01' },
      agent,
    );
    await client.until((f) => f.t === 'message' && f.message.payload === body);
    // The desk read what it answered: the phone sees its messages read.
    await client.until((f) => f.t === 'read' && f.conversationID === CS_CONV);
    stream.close();
  });
});
