import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointUrl } from '../src/http/endpoint.js';
import { MAX_UPLOAD_BYTES } from '../src/routes/upload.js';
import { issueSession } from '../src/services/sessions.js';
import { makeApp, multipart, type TestApp } from './helpers.js';

describe('image upload', () => {
  let t: TestApp;
  let token: string;
  let png: Buffer;
  beforeAll(async () => {
    t = await makeApp();
    token = await issueSession(t.app.db, 1);
    png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#f00' } }).png().toBuffer();
  });
  afterAll(() => t.close());

  const upload = (form: ReturnType<typeof multipart>, headers: Record<string, string> = { token }) =>
    t.app.inject({ method: 'POST', url: endpointUrl('uploadimg'), payload: form.payload, headers: { ...form.headers, ...headers } });

  it('stores a real PNG under a random name and serves it back', async () => {
    const res = await upload(multipart('file', 'avatar.jpg', 'image/jpeg', png));
    const body = res.json();
    expect(body.code).toBe(1);
    expect(body.msg).toBe('上传成功');
    expect(body.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect(body.data.fullurl).toBe(`http://localhost:80${body.data.url}`);
    const file = await t.app.inject({ method: 'GET', url: body.data.url });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
    expect(file.rawPayload.equals(png)).toBe(true);
  });

  it.each([
    ['a text file named .png', () => multipart('file', 'evil.png', 'image/png', Buffer.from('<script>alert(1)</script>'))],
    ['the file in another part', () => multipart('image', 'a.png', 'image/png', png)],
  ])('refuses %s', async (_label, form) => {
    const body = (await upload(form())).json();
    expect(body.code).toBe(0);
    expect(body.data).toBeNull();
    expect(body.msg).not.toBe('');
  });

  it('takes an image of exactly 5 MB and refuses one byte more', async () => {
    const sized = (n: number) => Buffer.concat([png, Buffer.alloc(n - png.length)]);
    expect((await upload(multipart('file', 'max.png', 'image/png', sized(MAX_UPLOAD_BYTES)))).json().code).toBe(1);
    expect((await upload(multipart('file', 'big.png', 'image/png', sized(MAX_UPLOAD_BYTES + 1)))).json())
      .toStrictEqual({ code: 0, msg: '图片不能超过 5MB', data: null });
  });

  it('needs a session', async () => {
    const res = await upload(multipart('file', 'a.png', 'image/png', png), {});
    expect(res.statusCode).toBe(401);
    expect(res.json().msg).toBe('请先登录');
  });

  it('lists no directory', async () => {
    for (const url of ['/uploads/', '/uploads', '/media/', '/media/notices/']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBeGreaterThanOrEqual(400);
    }
  });
});
