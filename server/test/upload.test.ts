/*
 * Drives the image upload endpoint end to end and checks both the reply and what is left on disk.
 * One app, one session token and one tiny PNG are built in beforeAll and shared by the tests, so
 * the uploads folder fills up as they run and file counts are compared with a count taken inside
 * the same test. Most requests are injected without a socket through upload; the size limit and
 * the streaming test go to the listener at base, because they depend on how bytes travel over a
 * connection. storedFiles is the disk view used to tell a clean refusal from one that left a file
 * behind.
 */
import sharp from 'sharp';
import { existsSync, readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointUrl } from '../src/http/endpoint.js';
import { uploadsDir } from '../src/paths.js';
import { MAX_UPLOAD_BYTES } from '../src/routes/upload.js';
import { INCOMING_FOLDER } from '../src/services/uploadStore.js';
import { issueSession } from '../src/services/sessions.js';
import { makeApp, multipart, type TestApp } from './helpers.js';

/** Names of the files in the uploads folder and in its incoming folder. */
function storedFiles(t: TestApp): { images: string[]; incoming: string[] } {
  // The folder comes from the app's own settings, so the listing follows the app under test. Dot
  // names and the posters entry are not counted as images. A missing incoming folder reads as
  // empty, because readdirSync would throw on it.
  const dir = uploadsDir(t.app.settings);
  const incoming = path.join(dir, INCOMING_FOLDER);
  return {
    images: readdirSync(dir).filter((n) => !n.startsWith('.') && n !== 'posters'),
    incoming: existsSync(incoming) ? readdirSync(incoming) : [],
  };
}

describe('image upload', () => {
  let t: TestApp;
  let token: string;
  let png: Buffer;
  let base: string;
  beforeAll(async () => {
    t = await makeApp();
    token = await issueSession(t.app.db, 1);
    png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#f00' } })
      .png()
      .toBuffer();
    // Port 0 lets the system pick a free port, which is why base can be built only after listen
    // has resolved. Injected requests do not need the listener.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
  });
  afterAll(() => t.close());

  // Leaving out the second argument sends the shared session token; passing an empty object sends
  // no token at all. The caller's headers are spread last, so they would win over a form header of
  // the same name.
  const upload = (
    form: { payload: Buffer; headers: Record<string, string> },
    headers: Record<string, string> = { token },
  ) =>
    t.app.inject({
      method: 'POST',
      url: endpointUrl('uploadimg'),
      payload: form.payload,
      headers: { ...form.headers, ...headers },
    });
  // Pads the real PNG with zero bytes to exactly n bytes, so the content still starts like an
  // image and size is the thing being tested. n must be at least png.length, since Buffer.alloc
  // throws on a negative size.
  const sized = (n: number) => Buffer.concat([png, Buffer.alloc(n - png.length)]);

  it('stores a real PNG under a random name and serves it back', async () => {
    // The name and the declared type both say JPEG while the bytes are PNG. The .png ending and
    // the image/png reply expected below therefore have to come from the content.
    const res = await upload(multipart('file', 'avatar.jpg', 'image/jpeg', png));
    const body = res.json();
    expect(body.code).toBe(1);
    expect(body.msg).toBe('上传成功');
    expect(body.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect(body.data.fullurl).toBe(`http://localhost:80${body.data.url}`);
    const file = await t.app.inject({ method: 'GET', url: body.data.url });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
    // Byte equality shows the image is stored as sent, not encoded again.
    expect(file.rawPayload.equals(png)).toBe(true);
  });

  // The forms are functions because this table is evaluated while tests are collected, before
  // beforeAll has assigned png. Called directly here, multipart would be given undefined.
  it.each([
    [
      'a text file named .png',
      () => multipart('file', 'evil.png', 'image/png', Buffer.from('<script>alert(1)</script>')),
    ],
    ['the file in another part', () => multipart('image', 'a.png', 'image/png', png)],
  ])('refuses %s', async (_label, form) => {
    const body = (await upload(form())).json();
    expect(body.code).toBe(0);
    expect(body.data).toBeNull();
    expect(body.msg).not.toBe('');
  });

  it('over a real connection takes exactly 5 MB, and refuses 6 MB without storing any of it', async () => {
    const send = async (content: Buffer) => {
      // fetch derives the multipart content type and its boundary from the FormData, so the token
      // is the one header set by hand.
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(content)], { type: 'image/png' }), 'a.png');
      return (await fetch(base + endpointUrl('uploadimg'), { method: 'POST', body: form, headers: { token } })).json();
    };
    const before = storedFiles(t).images.length;
    expect((await send(sized(MAX_UPLOAD_BYTES))).code).toBe(1);
    expect(storedFiles(t).images).toHaveLength(before + 1);
    expect(await send(sized(6 * 1024 * 1024))).toStrictEqual({ code: 0, msg: '图片不能超过5MB', data: null });
    // One byte over the limit. Together with the accepted upload of exactly MAX_UPLOAD_BYTES this
    // pins the limit to the byte, which the 6 MB case alone would not.
    expect(await send(sized(MAX_UPLOAD_BYTES + 1))).toStrictEqual({ code: 0, msg: '图片不能超过5MB', data: null });
    // The point here is the empty incoming folder: the refused uploads leave no partial file. The
    // next line checks the images: three sends, one stored.
    expect(storedFiles(t)).toStrictEqual({ images: expect.any(Array), incoming: [] });
    expect(storedFiles(t).images).toHaveLength(before + 1);
  }, 30_000);

  /** One part holding a PNG signature: enough for the type check, so only the framing can fail. */
  const part = (boundary: string, closing: string) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]),
      Buffer.from(closing),
    ]);
  // Unlike the forms in the earlier table, part uses nothing from beforeAll, so these payloads can
  // be built right away during collection.
  it.each([
    ['no boundary', 'multipart/form-data', part('b1', '\r\n--b1--\r\n')],
    ['no closing boundary', 'multipart/form-data; boundary=b1', part('b1', '')],
    ['a boundary mismatch', 'multipart/form-data; boundary=b2', part('b1', '\r\n--b1--\r\n')],
    ['a body that is not multipart', 'multipart/form-data; boundary=b1', Buffer.from('{"file":"a.png"}')],
    [
      'a part header cut short',
      'multipart/form-data; boundary=b1',
      Buffer.from('--b1\r\nContent-Disposition: form-da'),
    ],
  ])('answers %s with a failure envelope and stores nothing', async (_label, type, payload) => {
    const before = storedFiles(t).images.length;
    const res = await upload({ payload, headers: { 'content-type': type } });
    // A broken body is still answered with HTTP 200; the failure is carried by code 0 in the
    // envelope.
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe(0);
    // At least one Chinese character must appear, so a bare English parser error passed through to
    // the user would fail here.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(storedFiles(t).images).toHaveLength(before);
    expect(storedFiles(t).incoming).toStrictEqual([]);
  });

  // The client holds back the last part until the server has written at least 1 MB to the incoming
  // folder. A server that kept the body in memory until the end would never reach that size, and
  // the test would run into its 30 second timeout.
  it('writes an upload to disk while it arrives and moves it into place when complete', async () => {
    const form = multipart('file', 'big.png', 'image/png', sized(3 * 1024 * 1024));
    const firstHalf = form.payload.subarray(0, 2 * 1024 * 1024);
    // The payload is slightly longer than 3 MB because of the multipart framing, so the rest is
    // about 1 MB plus the closing boundary.
    const rest = form.payload.subarray(firstHalf.length);
    const reply = new Promise<{ code: number; data: { url: string } }>((resolve, reject) => {
      const req = http.request(
        base + endpointUrl('uploadimg'),
        {
          method: 'POST',
          headers: { ...form.headers, token, 'content-length': String(form.payload.length) },
        },
        (res) => {
          let text = '';
          res
            .on('data', (c) => {
              text += c;
            })
            .on('end', () => resolve(JSON.parse(text)));
        },
      );
      req.on('error', reject);
      req.write(firstHalf);
      const waitForDisk = () => {
        const partial = storedFiles(t).incoming;
        // Earlier tests leave the incoming folder empty, so the first entry is this upload. Before
        // the file appears the size counts as 0 and polling goes on.
        const size = partial[0] ? statSync(path.join(uploadsDir(t.app.settings), INCOMING_FOLDER, partial[0])).size : 0;
        // The threshold is 1 MB although 2 MB were written, which leaves room for bytes still
        // sitting in socket or stream buffers.
        if (size >= 1024 * 1024) req.end(rest);
        else setTimeout(waitForDisk, 20);
      };
      waitForDisk();
    });
    const body = await reply;
    expect(body.code).toBe(1);
    // The finished file is exactly 3 MB: both parts joined, with the multipart framing stripped.
    expect(statSync(path.join(uploadsDir(t.app.settings), path.basename(body.data.url))).size).toBe(3 * 1024 * 1024);
    expect(storedFiles(t).incoming).toStrictEqual([]);
  }, 30_000);

  it('needs a session', async () => {
    // The empty object replaces the default token header, so the request is well formed apart from
    // the missing session.
    const res = await upload(multipart('file', 'a.png', 'image/png', png), {});
    expect(res.statusCode).toBe(401);
    expect(res.json().msg).toBe('请先登录');
  });

  it('lists no directory and serves no file that is still arriving', async () => {
    for (const url of ['/uploads/', '/uploads', '/media/', '/media/notices/', `/uploads/${INCOMING_FOLDER}/`]) {
      // The url passed as second argument is the failure message, so a failing loop names the path
      // that was served.
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBeGreaterThanOrEqual(400);
    }
  });
});
