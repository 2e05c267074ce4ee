/*
 * Compares the endpoints an app has registered with the shared contract, in both directions, and
 * then checks what a declared reply schema does to a handler's answer. The first suite looks only
 * at the registration table and sends no request. The second registers a handler of its own on a
 * bare app, so that it can return data the real route would not, and reads the reply a client
 * gets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type EndpointKey } from '../../protocol/endpoints.js';
import { contract, type ContractKey } from '../../protocol/contract/index.js';
import { defineEndpoint, registeredEndpoints, tableAuth } from '../src/http/endpoint.js';
import { ok } from '../src/http/envelope.js';
import { bareApp, makeApp, post, type TestApp } from './helpers.js';

/** Keys whose session rule differs from the table on purpose (see their route modules). */
const AUTH_OVERRIDES: Partial<Record<EndpointKey, string>> = {
  uploadimg: 'required',
  serviceAgreement: 'none',
  upload: 'none',
  logout: 'optional',
  kechengInfo: 'optional',
};

describe('routes and the contract', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it("serves every key of the contract with its request and reply schemas and the table's session rule", () => {
    const served = registeredEndpoints(t.app);
    for (const key of Object.keys(contract) as ContractKey[]) {
      const route = served.get(key);
      expect(route, `${key} is not served`).toBeDefined();
      const terms = contract[key];
      // toBe asks for the very same schema object, so a route with its own copy of the schema
      // fails even if the copy is equal. A multipart endpoint has no body schema to compare.
      expect(route!.body, key).toBe('multipart' in terms ? undefined : terms.request);
      expect(route!.reply, key).toBe(terms.reply);
      expect(route!.auth, key).toBe(AUTH_OVERRIDES[key] ?? tableAuth(key));
    }
  });

  it('serves no key in use without a contract: the ones left answer the not-open envelope', () => {
    const served = registeredEndpoints(t.app);
    const bare = [...served.keys()].filter((k) => !Object.hasOwn(contract, k));
    // A key without a contract passes only if the endpoint table marks it unused, so giving such a
    // key a use means writing its contract too.
    expect(bare.filter((k) => endpoints[k].token !== 'unused')).toStrictEqual([]);
    for (const k of bare) expect(served.get(k)!.reply).toBeUndefined();
  });
});

describe('reply serialisation', () => {
  let t: TestApp;
  let app: Awaited<ReturnType<typeof bareApp>>;
  beforeAll(async () => {
    t = await makeApp();
    app = await bareApp(t, (a) => {
      defineEndpoint(a, 'noticeneirong', {
        handler: ({ body }) =>
          body.id === 1
            ? // A row with a column the reply does not declare, as a widened query would give.
              ok({
                id: 1,
                title: '标题',
                createtime: '2026-03-02',
                content: '<p>x</p>',
                author_mobile: '13800000001',
              } as never)
            : { code: 0, msg: '没有这条通知', data: null },
      });
    });
  });
  // The bare app is made from the test app, so it is closed first.
  afterAll(async () => {
    await app.close();
    await t.close();
  });

  it('sends only the fields the reply declares, and failures with data null', async () => {
    // Strict equality makes the extra author_mobile column fail the test if it gets through the
    // serialisation.
    expect((await post(app, 'noticeneirong', { id: 1 })).json()).toStrictEqual({
      code: 1,
      msg: '',
      data: { id: 1, title: '标题', createtime: '2026-03-02', content: '<p>x</p>' },
    });
    expect((await post(app, 'noticeneirong', { id: 2 })).json()).toStrictEqual({
      code: 0,
      msg: '没有这条通知',
      data: null,
    });
    // A malformed id also ends in the failure envelope; its message is left open here.
    expect((await post(app, 'noticeneirong', { id: 'x' })).json()).toMatchObject({ code: 0, data: null });
  });
});
