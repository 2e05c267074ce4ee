import { afterAll, beforeAll, expect } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { issueSession } from '../src/services/sessions.js';
import { post, withTwoInstances, type TestApp } from './helpers.js';
import { Client } from './relayClient.js';

/**
 * Two instances on one database, each listening with its chat relay, for the enclosing
 * `describe` (PostgreSQL only: SQLite serves one instance). `online` signs a user in to the
 * relay of either instance; every connection made is closed after the tests.
 */
export function relayOnTwoInstances() {
  const apps = withTwoInstances();
  const urls: string[] = [];
  const clients: Client[] = [];
  const app = (instance: number): FastifyInstance => (instance === 0 ? apps.t.app : apps.other);
  beforeAll(async () => {
    for (const a of [app(0), app(1)]) {
      await a.listen({ host: '127.0.0.1', port: 0 });
      urls.push(`ws://127.0.0.1:${(a.server.address() as { port: number }).port}/chat/relay`);
    }
  });
  // Registered after the apps' own hook, so it runs before the apps close.
  afterAll(() => {
    for (const c of clients) c.ws.close();
  });

  /** A relay connection of `userId` on instance 0 or 1, signed in. */
  async function online(userId: number, instance: number): Promise<Client> {
    const token = await issueSession(app(instance).db, userId);
    const creds = (await post(app(instance), 'chatCredentials', {}, { headers: { token } })).json().data;
    const c = await Client.open(urls[instance]!);
    clients.push(c);
    expect(
      (await c.ask({ t: 'login', SDKAppID: creds.SDKAppID, userID: creds.userID, userSig: creds.userSig })).ok,
    ).toBe(true);
    return c;
  }
  return {
    online,
    app,
    get t(): TestApp {
      return apps.t;
    },
  };
}
