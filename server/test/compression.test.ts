/*
 * Checks how compressed content reaches a client, from the build's `.br` and `.gz` copies to the
 * replies of a running app. The setup writes a small build into a temporary directory, compresses
 * it, starts the app on it and then adds one more asset, so files present at the start and files
 * added later are both covered. The tests share that directory and app, request files and API
 * replies with different accept-encoding headers, and decode the bytes to compare them with the
 * source. A separate table at the end exercises `pickEncoding` without an app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressDir } from '../../scripts/build/precompress.js';
import { CONTENT_SECURITY_POLICY } from '../src/routes/client.js';
import { pickEncoding } from '../src/http/builtAssets.js';
import { makeApp, post, type TestApp } from './helpers.js';

// Text that compresses well and is well above the smallest size worth compressing.
const script = Array.from({ length: 400 }, (_, i) => `export const v${i} = "marovel-${i}";`).join('\n');
/**
 * The padding adds 1600 characters (100 times 16), so the page is big enough to get the compressed
 * copy that the HTML test expects.
 */
const page = `<!doctype html><title>Marovel app</title><script type="module" src="/assets/app-1a2b.js"></script>${'<!-- padding -->'.repeat(100)}`;

describe('compressed build files and replies', () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    // A build on disk before the server starts, as `npm start` has it.
    dist = mkdtempSync(path.join(tmpdir(), 'marovel-dist-'));
    // The temporary directory starts empty, so `assets` must exist before files are written into
    // it.
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), page);
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), script);
    // 4096 equal bytes would compress very well, so a missing copy is due to the file being a
    // picture and not to its size or content. It is no real PNG; nothing here decodes it.
    writeFileSync(path.join(dist, 'assets', 'logo-9f.png'), Buffer.alloc(4096, 7));
    precompressDir(dist);
    t = await makeApp({ clientDist: dist });
    // A later build deployed under the running server.
    writeFileSync(path.join(dist, 'assets', 'later-3c4d.js'), script);
    precompressDir(dist);
  });
  // The app is closed before its directory is removed, so it does not lose its files while still
  // running.
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('the build writes brotli and gzip copies of text files that decode to the file, and none of pictures or tiny files', () => {
    const js = path.join(dist, 'assets', 'app-1a2b.js');
    expect(brotliDecompressSync(readFileSync(js + '.br')).toString()).toBe(script);
    expect(gunzipSync(readFileSync(js + '.gz')).toString()).toBe(script);
    // The script is plain ASCII, so its length in characters is also its length in bytes and can
    // be compared with the size of the file.
    expect(readFileSync(js + '.br').length).toBeLessThan(script.length / 4);
    expect(existsSync(path.join(dist, 'assets', 'logo-9f.png.br'))).toBe(false);
    // A 14-byte file is not worth a copy.
    expect(existsSync(path.join(dist, 'assets', 'index-abc123.js.br'))).toBe(false);
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])(
    'a hashed asset asked with accept-encoding %s goes out as %s, cached for good, read at start or deployed later',
    async (accept, encoding) => {
      for (const name of ['app-1a2b.js', 'later-3c4d.js']) {
        // Without an accepted encoding the header is left out altogether, which is a different
        // case from sending `identity`; both must get the plain file.
        const res = await t.app.inject({
          method: 'GET',
          url: `/assets/${name}`,
          headers: accept ? { 'accept-encoding': accept } : {},
        });
        expect(res.statusCode, name).toBe(200);
        expect(res.headers['content-encoding'], name).toBe(encoding);
        expect(res.headers['content-type']).toMatch(/javascript/);
        // 31536000 seconds are 365 days. Caching that long relies on the hash in the name: changed
        // content comes under a new name.
        expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        // Expected on the plain replies too, so that a shared cache does not hand a compressed
        // copy to a client that cannot decode it.
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        // The raw bytes are needed here, as compressed data would be damaged by reading it as
        // text.
        const body = res.rawPayload;
        // The very bytes the build wrote: nothing is compressed while the phone waits.
        if (encoding)
          expect(
            body.equals(readFileSync(path.join(dist, 'assets', `${name}.${encoding === 'br' ? 'br' : 'gz'}`))),
            name,
          ).toBe(true);
        const decoded = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
        expect(decoded.toString()).toBe(script);
      }
    },
  );

  it('a picture goes out as it is', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/assets/logo-9f.png',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // The client offers both encodings, yet the picture must arrive unencoded and at its full 4096
    // bytes.
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.length).toBe(4096);
  });

  it('the HTML goes out compressed with its CSP and no-cache, under "/" and its own name', async () => {
    // The last address matches no file in the build; it is a page of the client app and gets the
    // same HTML, so opening it directly works.
    for (const url of ['/', '/index.html', '/pages/consultant/detail?id=1']) {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(res.headers['content-encoding'], url).toBe('br');
      expect(brotliDecompressSync(res.rawPayload).toString()).toBe(page);
      expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      // With `no-cache` a browser has to check back before reusing the HTML. That matters because
      // the HTML names the hashed assets, and a stale copy would keep pointing at those of an
      // earlier build.
      expect(res.headers['cache-control']).toBe('no-cache');
    }
  });

  it('API replies above a kilobyte are compressed and still never cached; small ones go out plain', async () => {
    const list = await post(
      t.app,
      'counselorList',
      { page: 1, limit: 10 },
      { headers: { 'accept-encoding': 'gzip, br' } },
    );
    // Brotli wins although gzip is named first: without weights, the order in the header does not
    // decide.
    expect(list.headers['content-encoding']).toBe('br');
    expect(list.headers['cache-control']).toBe('no-store');
    const reply = JSON.parse(brotliDecompressSync(list.rawPayload).toString()) as {
      code: number;
      data: { data: unknown[] };
    };
    expect(reply.code).toBe(1);
    expect(reply.data.data.length).toBeGreaterThan(0);

    const small = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('a JSON reply built for its request decodes to the plain reply in each encoding, small or large', async () => {
    const db = t.app.db;
    // `size` counts characters, and 好 takes three bytes in UTF-8: twenty comments of 40 make about
    // 2400 bytes of text, twenty of 2000 about 120000.
    const comment = (i: number, size: number) => ({
      cid: 2 as const,
      fid: 77,
      user_id: null,
      author_name: `读者${i}`,
      author_avatar: '',
      content: '好'.repeat(size),
      createtime: 1000 + i,
    });
    // One page of ordinary comments (a few KB), and on a second thing one page far larger than a few KB.
    await db
      .insertInto('comments')
      .values(Array.from({ length: 20 }, (_, i) => comment(i, 40)))
      .execute();
    // `fid` comes after the spread so that 78 replaces the 77 set by `comment`.
    await db
      .insertInto('comments')
      .values(Array.from({ length: 20 }, (_, i) => ({ ...comment(i, 2000), fid: 78 })))
      .execute();
    for (const fid of [77, 78]) {
      // Asked without accept-encoding, this reply is the reference that both compressed replies
      // must decode to.
      const plain = await post(t.app, 'pinglunList', { cid: 2, fid });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.json().data.data).toHaveLength(20);
      for (const [accept, decode] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
      ] as const) {
        const res = await post(t.app, 'pinglunList', { cid: 2, fid }, { headers: { 'accept-encoding': accept } });
        expect(res.headers['content-encoding'], `${fid} ${accept}`).toBe(accept);
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        // A length left over from the plain reply would make the client misjudge where the
        // compressed body ends. The check also passes when the header is absent.
        expect(res.headers['content-length']).not.toBe(String(plain.rawPayload.length));
        expect(decode(res.rawPayload).toString()).toBe(plain.body);
      }
    }
  });
});

// Each row gives the header, the copies that exist and the choice, where null means sending the
// plain file. A weight of `q=0` rules an encoding out, so `br;q=0, gzip` falls to gzip; names
// match in either case; `*` takes brotli; and `br` without a brotli copy gives null, as the client
// did not offer gzip.
it.each([
  ['gzip, deflate, br', { br: true, gzip: true }, 'br'],
  ['br;q=0, gzip', { br: true, gzip: true }, 'gzip'],
  ['GZIP', { br: true, gzip: true }, 'gzip'],
  ['*', { br: true, gzip: true }, 'br'],
  ['br', { br: false, gzip: true }, null],
  ['gzip;q=0', { br: true, gzip: true }, null],
  ['', { br: true, gzip: true }, null],
] as const)('accept-encoding %j with copies %j sends %s', (accept, has, expected) => {
  expect(pickEncoding(accept, has)).toBe(expected);
});
