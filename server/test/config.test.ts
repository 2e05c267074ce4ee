/*
 * Checks the named HTML texts that `serviceAgreement` returns. Both cases share one app, and the
 * second replaces one text and deletes another, so it must stay after the first, which expects all
 * eight to be filled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, post, type TestApp } from './helpers.js';
import { writeConfigText } from '../src/data/config.js';

describe('serviceAgreement', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('sends every configuration text as Chinese HTML, with or without a session', async () => {
    // The token has the shape of a session but was never issued, and must be answered just like a
    // request with no token.
    for (const headers of [{}, { token: 'ab'.repeat(32) }]) {
      const body = (await post(t.app, 'serviceAgreement', {}, { headers })).json();
      expect(body.code).toBe(1);
      expect(Object.keys(body.data).sort()).toStrictEqual([
        'aboutus',
        'agreement',
        'booktime',
        'gerenxinxi',
        'private',
        'thirdxinxi',
        'useragreement',
        'zhuxiao',
      ]);
      for (const text of Object.values(body.data) as string[]) {
        expect(text).toMatch(/^<h3>[^<]*[\u4e00-\u9fff]/);
        expect(text.length).toBeGreaterThan(100);
      }
    }
  });

  it('sends a text an editor changed, and an empty field for one never written', async () => {
    await writeConfigText(t.app.db, 'aboutus', '<p>新的关于我们</p>', 1);
    // Without its row the key must still be in the reply, as an empty string.
    await t.app.db.deleteFrom('config_texts').where('name', '=', 'agreement').execute();
    const { data } = (await post(t.app, 'serviceAgreement')).json();
    expect(data.aboutus).toBe('<p>新的关于我们</p>');
    expect(data.agreement).toBe('');
  });
});
