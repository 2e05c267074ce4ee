/*
 * Runs flows across two server processes that share one database schema, one media directory and
 * the same secrets. The setup starts both servers, and each flow then does something through the
 * first and looks for the result through the second: a chat message, an SMS code, a poster image.
 * The chat flow also goes the other way. The servers live as long as the group, so the flows share
 * their data. With no database address in the environment the whole group is skipped.
 */
import { test, expect } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './support/server';
import { readSmsCode } from './support/session';
import { bubble, openChat, phone, say } from './support/phone';
import { visibleScreen as screen } from './fixtures';
import { freshSchema, type FreshSchema } from '../server/test/engine';
import { endpoints } from '../protocol/endpoints';

/**
 * With || a variable that is set but empty also falls through to the next one.
 */
const databaseUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || '';
const SKIP_REASON = 'needs PostgreSQL: set TEST_DATABASE_URL to run two instances on one database';
// The list reporter does not print skip reasons: say it once, while the runner collects the flows.
if (!databaseUrl && process.env.TEST_WORKER_INDEX === undefined)
  console.log(`two-instance flows skipped: ${SKIP_REASON}`);

/**
 * Two server processes on one PostgreSQL database and one media directory, as two
 * instances behind a load balancer: what one instance takes in, the other serves.
 */
test.describe('two instances on one database', () => {
  test.skip(!databaseUrl, SKIP_REASON);

  let schema: FreshSchema;
  let media: string;
  let one: RunningServer;
  let two: RunningServer;
  test.beforeAll(async () => {
    schema = await freshSchema(databaseUrl);
    media = mkdtempSync(join(tmpdir(), 'marovel-media-'));
    // One object serves both starts, so the random secrets are drawn once and are equal on both
    // sides. Drawing them per server would give each process its own keys.
    const env = {
      DATABASE_URL: schema.url,
      CHAT_SECRET: randomBytes(32).toString('hex'),
      DATA_KEY: randomBytes(32).toString('hex'),
      MEDIA_DIR: media,
    };
    // Both start at once on the empty schema: one migrates and seeds, the other waits and finds it done.
    [one, two] = await Promise.all([startServer(env), startServer(env)]);
  });
  test.afterAll(async () => {
    // The servers stop before the schema and the media directory they use are removed. The
    // optional calls let this run after a setup that failed before assigning everything.
    await Promise.all([one?.stop(), two?.stop()]);
    await schema?.drop();
    if (media) rmSync(media, { recursive: true, force: true });
  });

  test('the client on instance 1 and the counsellor on instance 2 chat both ways live', async ({ browser }) => {
    const client = await phone(browser, one.url, '13800000001');
    const counsellor = await phone(browser, two.url, '13800000002');
    try {
      await openChat(client, 'C2Cmrv2');
      await openChat(counsellor, 'C2Cmrv1');
      // The timestamp makes the text unique, so the count of one at the end cannot be met by some
      // other message.
      const hello = `跨实例的问候 ${Date.now()}`;
      await say(client, hello);
      await expect(bubble(counsellor, hello)).toBeVisible();
      await say(counsellor, '二号实例收到，您好');
      await expect(bubble(client, '二号实例收到，您好')).toBeVisible();
      // The read mark shows on the client's page although the chat was read on the other instance,
      // so read state has to cross over as well.
      await expect(screen(client).locator('.chat__msg--out', { hasText: hello }).locator('.chat__mark')).toHaveText(
        '已读',
      );
      await say(client, '好的，谢谢老师');
      await expect(bubble(counsellor, '好的，谢谢老师')).toBeVisible();
      for (const [p, text] of [
        [counsellor, hello],
        [client, '二号实例收到，您好'],
        [counsellor, '好的，谢谢老师'],
      ] as const) {
        // Looks at the receiving side once the exchange is over: a message drawn twice would give
        // a count of 2.
        await expect(bubble(p, text)).toHaveCount(1);
      }
    } finally {
      await client.context().close();
      await counsellor.context().close();
    }
  });

  test('an SMS code sent through one instance signs in through the other', async ({ page }) => {
    const mobile = '13700002468';
    const code = await readSmsCode(page, one, mobile);
    // The code was issued by the first process, so a copy held only in that process's memory would
    // be refused here.
    const reply = await (
      await page.request.post(`${two.url}/${endpoints.mobilelogin.path}`, { form: { mobile, captcha: code } })
    ).json();
    expect(reply).toMatchObject({ code: 1, data: { mobile, token: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    // The session works on both instances.
    for (const server of [one, two]) {
      const creds = await (
        await page.request.post(`${server.url}/${endpoints.chatCredentials.path}`, {
          headers: { token: reply.data.token },
        })
      ).json();
      expect(creds).toMatchObject({ code: 1, data: { userID: `mrv${reply.data.user_id}` } });
    }
  });

  test('a poster drawn by one instance is served by the other', async ({ page }) => {
    const drawn = await (
      await page.request.post(`${one.url}/${endpoints.counselorShare.path}`, { form: { id: '1' } })
    ).json();
    expect(drawn.code).toBe(1);
    // The reply holds an absolute address. Just its path is kept, so the same picture can be asked
    // of either host.
    const path = new URL(drawn.data.filename).pathname;
    const [fromOne, fromTwo] = await Promise.all([
      page.request.get(`${one.url}${path}`),
      page.request.get(`${two.url}${path}`),
    ]);
    // Status and type come before the bytes, because two identical error replies would also
    // compare as equal.
    expect(fromTwo.status()).toBe(200);
    expect(fromTwo.headers()['content-type']).toBe('image/png');
    expect(Buffer.compare(await fromTwo.body(), await fromOne.body())).toBe(0);
  });
});
