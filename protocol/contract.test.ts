/*
 * Holds the contract table to the endpoint table and to the way the server validates requests.
 * Each key's schemas must compile, and sample forms run through an Ajv instance set up like the
 * server's, which shows both the values a handler receives and the forms turned away. A separate
 * scan reads the client sources as text and reports value imports of the schema modules, since
 * those would pull TypeBox into the app.
 */
import Ajv from 'ajv';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { endpoints, type EndpointKey } from './endpoints';
import { contract, type ContractKey } from './contract';

/**
 * Keys in use whose endpoints the feature areas still have to build; each gets its schemas
 * when its area lands, and leaves this list then.
 */
const NOT_BUILT: readonly EndpointKey[] = [];

/** Keys the table marks unused that the server serves all the same (the WeChat sandbox sign-in). */
const SERVED_UNUSED: readonly EndpointKey[] = ['oauthMiniUser', 'upload'];

// The server's validator: Fastify's defaults.
const ajv = new Ajv({ coerceTypes: 'array', useDefaults: true, removeAdditional: true, allErrors: false });
const check = (key: ContractKey, body: Record<string, unknown>) => {
  // Ajv coerces values and fills defaults in place, so it works on a clone: the case table keeps
  // its original form, and the returned body is what a handler would get.
  const copy = structuredClone(body);
  const ok = ajv.validate(contract[key].request, copy);
  return { ok, body: copy };
};

describe('the contract', () => {
  const keys = Object.keys(contract) as ContractKey[];

  it('covers every key in use that is built, plus the served unused ones, and nothing outside the table', () => {
    const inUse = (Object.keys(endpoints) as EndpointKey[]).filter((k) => endpoints[k].token !== 'unused');
    // A key in `SERVED_UNUSED` that comes into use would appear twice here and fail the
    // comparison, so it has to leave that list.
    const expected = [...inUse.filter((k) => !NOT_BUILT.includes(k)), ...SERVED_UNUSED].sort();
    expect([...keys].sort()).toStrictEqual(expected);
    // An unused key in `NOT_BUILT` would exempt nothing, as the filter above has already dropped
    // it.
    for (const k of NOT_BUILT) expect(endpoints[k].token).not.toBe('unused');
  });

  it.each(keys)('%s has an object request schema and a reply schema the validator compiles', (key) => {
    const c = contract[key];
    expect(c.request.type).toBe('object');
    expect(() => ajv.compile(c.request)).not.toThrow();
    expect(() => ajv.compile(c.reply)).not.toThrow();
  });

  it.each<[ContractKey, Record<string, unknown>, Record<string, unknown>]>([
    ['counselorInfo', { id: '3' }, { id: 3 }],
    ['noticeneirong', { id: '12' }, { id: 12 }],
    ['pinglunList', { cid: '1', fid: '4' }, { cid: 1, fid: 4 }],
    ['pingluntj', { content: '很好', uid: '7', cid: '2', fid: '1' }, { content: '很好', uid: 7, cid: 2, fid: 1 }],
    ['menu', { leixing: '1', page: '1', limit: '100' }, { leixing: 1, page: '1', limit: '100' }],
    ['swiper', {}, { type: 1 }],
    ['swiper', { type: '2' }, { type: 2 }],
    [
      'counselorShare',
      { id: '3', path: '/pages/consultant/detail?id=3' },
      { id: 3, path: '/pages/consultant/detail?id=3' },
    ],
    ['counselorShare', {}, {}],
    [
      'counselorList',
      { service_id: '', keyword: ' 陈 ', is_free: '1', page: 'x' },
      { service_id: '', keyword: ' 陈 ', is_free: '1', page: 'x' },
    ],
    ['orderList', { type: '9', leixing: '' }, { type: '9', leixing: '' }],
    ['mobilelogin', { mobile: ' 13800000001 ', captcha: '123456' }, { mobile: ' 13800000001 ', captcha: '123456' }],
    ['smssend', { mobile: '1', event: 'other' }, { mobile: '1', event: 'other' }],
  ])('%s takes the form %j as the server does today, as %j', (key, form, body) => {
    // Strict equality also pins what the schema leaves alone: `cid` '1' becomes 1, while `page`
    // stays '1' and the spaces around a mobile number survive for the handler to deal with.
    expect(check(key, form)).toStrictEqual({ ok: true, body });
  });

  // Several cases sit just past a limit: 501 characters against 500 for a comment, 257 against 256
  // for a password. A `cid` of '4' coerces to a number but falls outside the enum, and '1.5' can't
  // become an integer.
  it.each<[ContractKey, Record<string, unknown>]>([
    ['counselorInfo', {}],
    ['counselorInfo', { id: '0' }],
    ['counselorInfo', { id: 'abc' }],
    ['pinglunList', { cid: '4', fid: '1' }],
    ['pinglunList', { cid: '1', fid: '1.5' }],
    ['pingluntj', { content: 'x'.repeat(501), cid: 1, fid: 1 }],
    ['menu', { page: '1' }],
    ['menu', { leixing: '0' }],
    ['swiper', { type: '0' }],
    ['counselorShare', { path: 'x'.repeat(301) }],
    ['mobilelogin', { mobile: '13800000001' }],
    ['mobilelogin', { mobile: '1'.repeat(21), captcha: '1' }],
    ['login', { account: 'a', password: 'p'.repeat(257) }],
    ['oauthMiniUser', { code: 'c', avatarUrl: 'a', nickName: 'n'.repeat(65) }],
  ])('%s refuses %j as the server does today', (key, form) => {
    expect(check(key, form).ok).toBe(false);
  });
});

describe('the app bundle', () => {
  const clientDir = fileURLToPath(new URL('../client/src', import.meta.url));
  const sources = (readdirSync(clientDir, { recursive: true }) as string[]).filter((f) => /\.(ts|vue)$/.test(f));

  it('takes only types from the schemas, so no schema code is shipped', () => {
    const valueImports: string[] = [];
    for (const f of sources) {
      const text = readFileSync(join(clientDir, f), 'utf8');
      // Every import or re-export statement that names the contract modules or TypeBox.
      for (const m of text.matchAll(/^\s*(import|export)\b[^;]*?from\s+['"]([^'"]+)['"]/gms)) {
        const target = m[2]!;
        // Matches `contract` only as a whole path segment, so '../contract/fields' counts and
        // '../contractor' doesn't.
        if (!/(^|\/)contract(\/|$)|@sinclair\/typebox/.test(target)) continue;
        // `type` must directly follow the keyword: `import { type X }` is reported too.
        if (!/^\s*(import|export)\s+type\b/.test(m[0])) valueImports.push(`${f}: ${m[0].trim()}`);
      }
    }
    // Without this, a scan that found no sources would pass with an empty list.
    expect(sources.length).toBeGreaterThan(20);
    expect(valueImports).toStrictEqual([]);
  });
});
