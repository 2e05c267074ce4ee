import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressDir } from '../../scripts/build/precompress.js';
import { CONTENT_SECURITY_POLICY } from '../src/routes/client.js';
import { makeApp, post, type TestApp } from './helpers.js';

// Text that compresses well and is well above the smallest size worth compressing.
const script = Array.from({ length: 400 }, (_, i) => `export const v${i} = "marovel-${i}";`).join('\n');
const page = `<!doctype html><title>Marovel app</title><script type="module" src="/assets/app-1a2b.js"></script>${'<!-- padding -->'.repeat(100)}`;

describe('compressed build files and replies', () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    t = await makeApp({ clientIndex: page });
    dist = path.join(t.dir, 'dist');
    writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), script);
    writeFileSync(path.join(dist, 'assets', 'logo-9f.png'), Buffer.alloc(4096, 7));
    precompressDir(dist);
  });
  afterAll(() => t.close());

  it('the build writes brotli and gzip copies of text files that decode to the file, and none of pictures or tiny files', () => {
    const js = path.join(dist, 'assets', 'app-1a2b.js');
    expect(brotliDecompressSync(readFileSync(js + '.br')).toString()).toBe(script);
    expect(gunzipSync(readFileSync(js + '.gz')).toString()).toBe(script);
    expect(readFileSync(js + '.br').length).toBeLessThan(script.length / 4);
    expect(existsSync(path.join(dist, 'assets', 'logo-9f.png.br'))).toBe(false);
    // The helper's 14-byte index-abc123.js is not worth a copy.
    expect(existsSync(path.join(dist, 'assets', 'index-abc123.js.br'))).toBe(false);
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('a hashed asset asked with accept-encoding %s goes out as %s, cached for good', async (accept, encoding) => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/app-1a2b.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const body = res.rawPayload;
    // The very bytes the build wrote: nothing is compressed while the phone waits.
    if (encoding) expect(body.equals(readFileSync(path.join(dist, 'assets', `app-1a2b.js.${encoding === 'br' ? 'br' : 'gz'}`)))).toBe(true);
    const decoded = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(decoded.toString()).toBe(script);
  });

  it('the HTML goes out compressed with its CSP and no-cache, under "/" and its own name', async () => {
    for (const url of ['/', '/index.html', '/pages/consultant/detail?id=1']) {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(res.headers['content-encoding'], url).toBe('br');
      expect(brotliDecompressSync(res.rawPayload).toString()).toBe(page);
      expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect(res.headers['cache-control']).toBe('no-cache');
    }
  });

  it('API replies above a kilobyte are compressed and still never cached; small ones go out plain', async () => {
    const list = await post(t.app, 'counselorList', { page: 1, limit: 10 }, { headers: { 'accept-encoding': 'gzip, br' } });
    expect(list.headers['content-encoding']).toBe('br');
    expect(list.headers['cache-control']).toBe('no-store');
    const reply = JSON.parse(brotliDecompressSync(list.rawPayload).toString()) as { code: number; data: { data: unknown[] } };
    expect(reply.code).toBe(1);
    expect(reply.data.data.length).toBeGreaterThan(0);

    const small = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});
