/*
 * Follows one user's agreement to the policies through a change of text. `state` reads the current
 * versions and whether they are accepted, and `accept` posts versions back, which must be the ones
 * in force. The steps of the first case depend on their order, since the `consents` rows checked
 * at its end are the sum of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { issueSession } from '../src/services/sessions.js';
import { writeConfigText } from '../src/data/config.js';
import { POLICY_CHANGED_MSG, SENSITIVE_CONSENT } from '../../protocol/privacy.js';

describe('consent on record', () => {
  let t: TestApp;
  let me: Record<string, string>;
  // `me` is read at call time, because `beforeAll` fills it in after these helpers are defined.
  const state = async () => (await post(t.app, 'privacyState', {}, { headers: me })).json().data;
  const accept = async (v: { agreement_version: string; privacy_version: string }) =>
    (await post(t.app, 'privacyAccept', v, { headers: me })).json();

  beforeAll(async () => {
    t = await makeApp();
    me = { token: await issueSession(t.app.db, 3) };
  });
  afterAll(() => t.close());

  it('keeps which versions a user agreed to and when, and asks again once a policy has changed', async () => {
    const first = await state();
    expect(first).toMatchObject({
      accepted: false,
      sensitive_version: SENSITIVE_CONSENT.version,
      exam_consented: false,
    });
    expect(await accept(first)).toMatchObject({ code: 1 });
    expect(await state()).toMatchObject({ accepted: true });

    // A new privacy policy: a new version, and the user is asked again.
    await writeConfigText(t.app.db, 'private', '<p>新的隐私政策</p>', Number(first.privacy_version) + 100);
    // The text was written with a number 100 above the old privacy version, so the new version
    // cannot coincide with it. The agreement's version must not move.
    const changed = await state();
    expect(changed).toMatchObject({ accepted: false, agreement_version: first.agreement_version });
    expect(changed.privacy_version).not.toBe(first.privacy_version);
    // Agreeing to what was shown before the change is refused: the new text must be shown first.
    expect(await accept(first)).toStrictEqual({ code: 0, msg: POLICY_CHANGED_MSG, data: null });
    expect(await accept(changed)).toMatchObject({ code: 1 });
    expect(await state()).toMatchObject({ accepted: true });

    const rows = await t.app.db
      .selectFrom('consents')
      .select(['kind', 'version', 'accepted_at'])
      .where('user_id', '=', 3)
      .orderBy('id')
      .execute();
    // Two acceptances leave three rows, not four: the second adds only the privacy version, as the
    // agreement was already on record. The refused attempt in between leaves none.
    expect(rows.map((r) => [r.kind, r.version])).toStrictEqual([
      ['agreement', first.agreement_version],
      ['privacy', first.privacy_version],
      ['privacy', changed.privacy_version],
    ]);
    expect(rows.every((r) => Number(r.accepted_at) > 0)).toBe(true);
  });

  it('asks for a session', async () => {
    expect((await post(t.app, 'privacyState', {})).statusCode).toBe(401);
  });
});
