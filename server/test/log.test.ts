/*
 * Sends three requests that carry a session token in the body, header or query, then checks the
 * lines the app logged for them.
 */
import { expect, it } from 'vitest';
import { issueSession } from '../src/services/sessions.js';
import { makeApp, post } from './helpers.js';

it('writes one line per request with method, path, status and time, and never a token', async () => {
  const t = await makeApp();
  const token = await issueSession(t.app.db, 1);
  // Empties the very array the app pushes to, so the count below starts at zero.
  t.log.length = 0;
  await post(
    t.app,
    'notice',
    { page: 1, limit: 10, token },
    { headers: { token }, query: `token=${token}&_now_=1700000000000` },
  );
  await post(t.app, 'uploadimg', { token });
  await t.app.inject({ method: 'GET', url: `/nowhere?token=${token}` });

  expect(t.log).toHaveLength(3);
  expect(t.log[0]).toMatch(/^POST \/api\/counsel\.news\/index 200 \d+(\.\d+)?ms$/);
  expect(t.log[1]).toMatch(/^POST \/index\/ajax\/upload 200 /);
  expect(t.log[2]).toMatch(/^GET \/nowhere 404 /);
  // Looking for the first 16 characters catches a shortened token too.
  for (const line of t.log) expect(line).not.toContain(token.slice(0, 16));
  await t.close();
});
