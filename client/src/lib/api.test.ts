/*
 * Checks how endpoint keys turn into requests. Each test gets a fresh library whose `post` is
 * replaced by a recorder, so the path, session flag and fields can be compared without a network.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia } from 'pinia';
import { createLib, type Lib } from '@/lib';
import { api, uploadUrl } from './api';

describe('api', () => {
  let lib: Lib;
  let post: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // Cleared before `createLib`, so the new library starts with nothing stored by an earlier
    // test.
    localStorage.clear();
    lib = createLib(createPinia());
    post = vi.fn(async () => ({ code: 1, msg: '', data: null }));
    lib.$http.post = post as unknown as Lib['$http']['post'];
  });

  it("sends the key's path with the session exactly when the table says every caller does", async () => {
    await api('orderList', { page: 1, limit: 10, type: 1 });
    await api('menu', { page: 1, leixing: 1, limit: 100 });
    // This key is `mixed` in the table: plain `api` sends it without the session, `withSession`
    // sends the same path with it. Omitted fields arrive as `{}`.
    await api('counselorShare', { id: 1, path: '/pages/consultant/detail?id=1' });
    await api.withSession('counselorShare');
    await api('serviceAgreement');
    expect(post.mock.calls.map(([o]) => [o.url, o.needLogin, o.data])).toStrictEqual([
      ['api/counsel.order/index', true, { page: 1, limit: 10, type: 1 }],
      ['api/counsel.type/index', false, { page: 1, leixing: 1, limit: 100 }],
      ['api/counsel.teacher/newshare', false, { id: 1, path: '/pages/consultant/detail?id=1' }],
      ['api/counsel.teacher/newshare', true, {}],
      ['api/counsel.config/index', false, {}],
    ]);
  });

  it('gives upload endpoints as absolute URLs on the API base', () => {
    // The base ends in a slash and the path has no leading one, so plain joining gives a single
    // slash.
    expect(uploadUrl('uploadimg')).toBe(`${lib.$config.api}index/ajax/upload`);
  });
});
