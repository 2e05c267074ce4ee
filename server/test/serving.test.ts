/*
 * Sends requests to the app through `inject`, which needs no listening port, and checks the
 * status, body and headers of pages, assets and API replies. The app gets its index page as a
 * string whose title serves as a marker: its presence in a body tells the client page from a plain
 * 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_HINT, CONTENT_SECURITY_POLICY } from '../src/routes/client.js';
import { makeApp, post, type TestApp } from './helpers.js';

describe('serving the built client', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ clientIndex: '<!doctype html><title>Marovel app</title>' });
  });
  afterAll(() => t.close());

  it.each(['/', '/pages/consultant/detail', '/pages/consultant/detail?id=3', '/pages/chatkit/chat'])(
    '%s answers index.html with the CSP',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('Marovel app');
      // Anchored at the start only, so a charset may follow the type.
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      // `no-cache` lets a browser keep the page but makes it ask again before each use, so a new
      // build's asset names are picked up.
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it('allows no inline script', () => {
    // The whole directive is compared, so any further source added to it, such as 'unsafe-inline',
    // fails the test.
    const script = CONTENT_SECURITY_POLICY.split('; ').find((d) => d.startsWith('script-src'));
    expect(script).toBe("script-src 'self'");
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    expect(CONTENT_SECURITY_POLICY).toContain("object-src 'none'");
  });

  it('caches hashed assets for good and API replies not at all', async () => {
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    // 31,536,000 s is 365 days. That is possible because the name carries a hash, so changed
    // content comes under a new name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await post(t.app, 'notice')).headers['cache-control']).toBe('no-store');
    expect((await post(t.app, 'goorder')).headers['cache-control']).toBe('no-store');
  });

  it.each(['/pages/not/a-screen', '/pages/foo/bar?x=1', '/somewhere'])(
    '%s, a page of no screen, gets the app (which says so) as a 404',
    async (url) => {
      // The status tells crawlers and tools that there is no such page, while the body still lets
      // a person see the app's own message.
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('Marovel app');
      expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    },
  );

  it.each([
    ['a build file', '/assets/missing.js'],
    ['a static picture', '/static/img/none.png'],
    ['media', '/media/counsellors/none.jpg'],
    ['an upload', '/uploads/none.png'],
    ['an API path', '/api/nothing/here'],
    ['a server page', '/index/user/nothing'],
    ['a file by name', '/robots.txt'],
    ['a sandbox page', '/sandbox/nothing'],
  ])('%s that does not exist stays a plain 404', async (_what, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    // The status is 404 for unknown screens as well, so only the missing marker shows that no
    // client page was sent in place of a file or an API reply.
    expect(res.body).not.toContain('Marovel app');
  });

  it('serves the index file with the CSP under its own name too', async () => {
    // The page can also be reached by its file name, and without the header there it would load
    // free of the policy.
    const res = await t.app.inject({ method: 'GET', url: '/index.html' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  });
});

// Needs an app of its own, because `clientIndex` is given when the app is made; null means there
// is no built page.
it('answers a build hint while the client is not built', async () => {
  const t = await makeApp({ clientIndex: null });
  const res = await t.app.inject({ method: 'GET', url: '/' });
  expect(res.body).toBe(BUILD_HINT);
  expect(res.headers['content-type']).toMatch(/^text\/plain/);
  await t.close();
});
