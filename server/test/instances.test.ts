/*
 * Runs the chat relay and the notice list across two instances that share one PostgreSQL database,
 * so the suite is skipped on SQLite. `online(user, instance)` opens a chat connection on one of
 * them, `ask` resolves with the reply to a frame, and `until` waits for a pushed frame that
 * matches. Tests act on one instance and watch for the effect on the other as well.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { accountIdForMobile } from '../src/data/account.js';
import { CUSTOMER_SERVICE_ID } from '../../protocol/chat.js';
import { post, postAccepting } from './helpers.js';
import { Client } from './relayClient.js';
import { relayOnTwoInstances } from './relayInstances.js';
import pg from 'pg';
import { onPostgres, testDatabaseUrl } from './engine.js';

/** Two instances of the service on one PostgreSQL database, as behind a load balancer. */
describe.skipIf(!onPostgres)('two instances on one database', () => {
  const relay = relayOnTwoInstances();
  const online = relay.online;

  it('delivers a message sent on one instance to the peer on the other at once, both ways, and exactly once', async () => {
    const client = await online(1, 0);
    const clientElsewhere = await online(1, 1);
    const counsellor = await online(2, 1);

    const sent = await client.ask({
      t: 'send',
      conversationID: 'C2Cmrv2',
      clientMsgId: 'across-0001',
      kind: 'text',
      body: '从一号实例发出',
    });
    const got = await counsellor.until((f) => f.t === 'message' && f.message.id === sent.data.id);
    // Each side names the conversation after its peer: what user 1 sends to C2Cmrv2 reaches user 2
    // as C2Cmrv1, with flow 'in'.
    expect(got.message).toMatchObject({ conversationID: 'C2Cmrv1', flow: 'in', payload: '从一号实例发出' });
    // The sender's other phone, on the other instance, sees its own message as sent.
    expect((await clientElsewhere.until((f) => f.t === 'message' && f.message.id === sent.data.id)).message.flow).toBe(
      'out',
    );

    const answer = await counsellor.ask({
      t: 'send',
      conversationID: 'C2Cmrv1',
      clientMsgId: 'across-0002',
      kind: 'text',
      body: '二号实例回复',
    });
    await client.until((f) => f.t === 'message' && f.message.id === answer.data.id);
    await counsellor.ask({ t: 'read', conversationID: 'C2Cmrv1', upTo: answer.data.id });
    await client.until((f) => f.t === 'read' && f.upTo === answer.data.id);

    // The instances hear the news in the order it was sent: once a later message is in
    // everywhere, any second copy of the earlier ones would be in too.
    const last = await counsellor.ask({
      t: 'send',
      conversationID: 'C2Cmrv1',
      clientMsgId: 'across-0003',
      kind: 'text',
      body: '最后一条',
    });
    for (const c of [client, clientElsewhere]) await c.until((f) => f.t === 'message' && f.message.id === last.data.id);
    const lastBack = await client.ask({
      t: 'send',
      conversationID: 'C2Cmrv2',
      clientMsgId: 'across-0004',
      kind: 'text',
      body: '收到',
    });
    for (const c of [counsellor, clientElsewhere])
      await c.until((f) => f.t === 'message' && f.message.id === lastBack.data.id);
    const copies = (c: Client, id: number) => c.pushed('message').filter((f) => f.message.id === id).length;
    // The sending connection counts 0 because it learns the id from the reply to `ask`, not from a
    // push; the sender's other phone and the peer count 1.
    expect([
      copies(client, sent.data.id),
      copies(clientElsewhere, sent.data.id),
      copies(counsellor, sent.data.id),
    ]).toStrictEqual([0, 1, 1]);
    expect([
      copies(client, answer.data.id),
      copies(clientElsewhere, answer.data.id),
      copies(counsellor, answer.data.id),
    ]).toStrictEqual([1, 1, 0]);
  });

  it('the customer-service greeting reaches the user on the instance it is connected to, whichever instance answered', async () => {
    const user = await accountIdForMobile(relay.app(0).db, '13700009999', 1);
    const here = await online(user, 0);
    const there = await online(user, 1);
    // The conversation is opened through instance 1 alone, yet the loop below expects the greeting
    // on both connections, flowing 'in' on each.
    await there.ask({ t: 'open', conversationID: 'C2C@customer_service_account' });
    for (const c of [here, there]) {
      expect((await c.until((f) => f.t === 'message' && f.message.from === CUSTOMER_SERVICE_ID)).message.flow).toBe(
        'in',
      );
    }
  });

  it('after losing the database for a moment, an instance hangs up its chat connections so they catch up, and delivers again', async () => {
    const before = await online(1, 1);
    const admin = new pg.Client({ connectionString: testDatabaseUrl! });
    await admin.connect();
    // The backends to end are picked by the application_name in the schema's URL, which confines
    // the cut to connections opened under that name. Without the parameter `get` gives null, and
    // `= NULL` matches no row, so nothing would be cut.
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
      new URL(relay.t.databaseUrl!).searchParams.get('application_name'),
    ]);
    await admin.end();
    expect(await before.closed()).toBe(1012);

    // New connections, one per instance, opened after the hang-up: a message sent on instance 0
    // that arrives on instance 1 shows that instance 1 hears the news again.
    const client = await online(1, 0);
    const counsellor = await online(2, 1);
    const sent = await client.ask({
      t: 'send',
      conversationID: 'C2Cmrv2',
      clientMsgId: 'after-gap-01',
      kind: 'text',
      body: '恢复之后',
    });
    await counsellor.until((f) => f.t === 'message' && f.message.id === sent.data.id);
  });

  it('a notice read through one instance shows its new count in the list of the other, compressed or not', async () => {
    const list = async (app: FastifyInstance, accept?: string) =>
      (await postAccepting(app, 'notice', { page: 1, limit: 10 }, accept)).json().data.data as {
        id: number;
        hit: number;
      }[];
    const [first] = await list(relay.app(1));
    // Both instances are asked for the compressed list before the count changes, so a copy they
    // keep has the old count. Without these requests the checks below could pass on a page made
    // for the first time.
    for (const app of [relay.app(0), relay.app(1)]) await list(app, 'br, gzip');
    await post(relay.app(0), 'noticeneirong', { id: first!.id });
    // Polled because the news of the change may reach the other instance a little later; a `hit`
    // of 5 before must become 6, first in the plain list, then in the compressed one.
    await expect.poll(async () => (await list(relay.app(1)))[0]!.hit).toBe(first!.hit + 1);
    await expect.poll(async () => (await list(relay.app(1), 'br, gzip'))[0]!.hit).toBe(first!.hit + 1);
  });
});
