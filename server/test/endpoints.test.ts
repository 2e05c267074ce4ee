import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineEndpoint, endpointUrl } from '../src/http/endpoint.js';
import { ok } from '../src/http/envelope.js';
import { NOT_OPEN_MSG, unusedEndpoints } from '../src/routes/system.js';
import { bareApp, makeApp, post, type TestApp } from './helpers.js';
import { FORM_ONLY_MSG } from '../src/app.js';
import { PAGE_MSG } from '../src/http/paging.js';

describe('endpoint definition', () => {
  let t: TestApp;
  // A stand-in under a key no area serves, with a schema of its own, beside the full app for the table-wide behaviour.
  let stand: FastifyInstance;
  beforeAll(async () => {
    t = await makeApp();
    stand = await bareApp(t, (app) => {
      defineEndpoint(app, 'goorder', {
        schema: {
          type: 'object',
          required: ['mobile', 'age'],
          properties: { mobile: { type: 'string', pattern: '^1\\d{10}$' }, age: { type: 'integer', minimum: 0 } },
        },
        messages: { mobile: { required: '请输入手机号', default: '手机号格式不正确' } },
        handler: ({ body }) => ok({ mobile: body.mobile, age: body.age, ageType: typeof body.age }),
      });
    });
  });
  afterAll(async () => {
    await stand.close();
    await t.close();
  });

  it.each([
    [{ age: '3' }, '请输入手机号'],
    [{ mobile: '123', age: '3' }, '手机号格式不正确'],
    [{ mobile: '13800000001' }, '缺少参数 age'],
    [{ mobile: '13800000001', age: 'old' }, '参数 age 必须是整数'],
    [{ mobile: '13800000001', age: '-1' }, '参数 age 超出允许的范围'],
  ])('bad body %j answers HTTP 200 with "%s"', async (fields, msg) => {
    const res = await post(stand, 'goorder', fields);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toStrictEqual({ code: 0, msg, data: null });
  });

  it('coerces form text by the schema', async () => {
    expect((await post(stand, 'goorder', { mobile: '13800000001', age: '30' })).json().data).toStrictEqual({
      mobile: '13800000001',
      age: 30,
      ageType: 'number',
    });
  });

  it.each(['0x10', '1e309', '1e3', ' 3', '3 ', '+3', '3.0', '99999999999999999999', 'Infinity', '0b1'])(
    'takes only decimal digits as a whole number, not %j',
    async (age) => {
      expect((await post(stand, 'goorder', { mobile: '13800000001', age })).json()).toStrictEqual({
        code: 0,
        msg: '参数 age 必须是整数',
        data: null,
      });
    },
  );

  it.each([
    ['a JSON record', '{"mobile":"13800000001","age":5}'],
    ['JSON true', 'true'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"13800000001"'],
  ])('refuses %s as the body with a clear envelope', async (_label, payload) => {
    const res = await t.app.inject({
      method: 'POST',
      url: endpointUrl('pingluntj'),
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toStrictEqual({ code: 0, msg: FORM_ONLY_MSG, data: null });
  });

  it.each([
    ['counselorInfo', { id: '0x1' }, '咨询师编号不正确'],
    ['swiper', { type: '1e309' }, '轮播图类型不正确'],
    ['counselorList', { page: '0x2' }, PAGE_MSG],
  ] as const)('%s reads %j as the bad input it is', async (key, fields, msg) => {
    expect((await post(t.app, key, fields)).json()).toStrictEqual({ code: 0, msg, data: null });
  });

  it('treats an empty body, with or without a content type, as an empty record', async () => {
    for (const headers of [
      {},
      { 'content-type': 'application/json' },
      { 'content-type': 'application/x-www-form-urlencoded' },
    ]) {
      const res = await stand.inject({ method: 'POST', url: endpointUrl('goorder'), headers });
      expect(res.json()).toStrictEqual({ code: 0, msg: '请输入手机号', data: null });
    }
  });

  it("answers an 'unused' key with the not-open failure envelope", async () => {
    const res = await post(t.app, 'goorder', { id: 1 });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toStrictEqual({ code: 0, msg: NOT_OPEN_MSG, data: null });
  });

  it('answers unknown paths 404: an envelope for API paths, the app for pages, text for files', async () => {
    const api = await t.app.inject({ method: 'POST', url: '/api/no/such' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toStrictEqual({ code: 0, msg: '接口不存在', data: null });
    const page = await t.app.inject({ method: 'GET', url: '/no/such/page' });
    expect(page.statusCode).toBe(404);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const file = await t.app.inject({ method: 'GET', url: '/no/such/file.png' });
    expect(file.statusCode).toBe(404);
    expect(file.headers['content-type']).toMatch(/^text\/plain/);
  });
});

it("leaves an 'unused' key to an area that implements it", async () => {
  const app = Fastify();
  app.decorate('db', null as never);
  await app.register(async (a) => defineEndpoint(a, 'menu1', { handler: () => ok('implemented') }));
  await app.register(unusedEndpoints);
  expect((await app.inject({ method: 'POST', url: endpointUrl('menu1') })).json().data).toBe('implemented');
  expect((await app.inject({ method: 'POST', url: endpointUrl('bind') })).json().msg).toBe(NOT_OPEN_MSG);
  await app.close();
});
