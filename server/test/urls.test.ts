/*
 * Checks which origin the server puts into absolute URLs, by asking for counsellor 1 under a
 * chosen Host header and reading the origin of the image URL in the reply. The table injects
 * requests into an app with a configured host and port, one app per row because the settings
 * differ. The nested group uses a real listener, where the fallback origin is the address the
 * connection reached. The last test looks at how the allowed hosts are parsed, without an app.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointUrl } from '../src/http/endpoint.js';
import { readSettings } from '../src/settings.js';
import { makeApp, post, type TestApp } from './helpers.js';

/** The origin of the portrait URL in a counsellor's detail: a plain absolute URL built from originOf. */
const originIn = (body: { data: { image: string } }) => new URL(body.data.image).origin;

describe('absolute URLs', () => {
  it.each([
    ['a Host nobody listed', { allowedHosts: [] }, 'evil.example', 'http://127.0.0.1:8080'],
    ['a listed Host', { allowedHosts: ['marovel.example'] }, 'marovel.example', 'http://marovel.example'],
    ['a listed Host in capitals', { allowedHosts: ['marovel.example'] }, 'MAROVEL.example', 'http://marovel.example'],
    [
      'a listed name on another port',
      { allowedHosts: ['marovel.example', 'm2.example'] },
      'marovel.example:9999',
      'http://marovel.example',
    ],
    ['the second listed Host', { allowedHosts: ['marovel.example', 'm2.example'] }, 'm2.example', 'http://m2.example'],
    ['a Host that is no host name', { allowedHosts: [] }, 'a b<c>', 'http://127.0.0.1:8080'],
    [
      'any Host when PUBLIC_ORIGIN is set',
      { publicOrigin: 'https://m.example', allowedHosts: [] },
      'evil.example',
      'https://m.example',
    ],
  ])('%s', async (_label, settings, host, origin) => {
    const t = await makeApp({ host: '127.0.0.1', port: 8080, ...settings });
    try {
      // URL.origin is in normal form, with the host in lower case and a default port dropped, so
      // the expected origins are written that way.
      expect(originIn((await post(t.app, 'counselorInfo', { id: 1 }, { headers: { host } })).json())).toBe(origin);
    } finally {
      // Each row opens its own app, and finally closes it even when the expectation throws.
      await t.close();
    }
  });

  describe('on a real connection', () => {
    let t: TestApp;
    let port: number;
    beforeAll(async () => {
      // With no listed hosts, the answers in this group can come only from the connection and the
      // loopback rule.
      t = await makeApp({ allowedHosts: [] });
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      port = (t.app.server.address() as { port: number }).port;
    });
    afterAll(() => t.close());

    const ask = (host: string) =>
      new Promise<string>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            path: endpointUrl('counselorInfo'),
            method: 'POST',
            headers: {
              host,
              'content-type': 'application/x-www-form-urlencoded',
            },
          },
          (res) => {
            let text = '';
            res
              .on('data', (c) => {
                text += c;
              })
              .on('end', () => resolve(originIn(JSON.parse(text))));
          },
        );
        req.on('error', reject);
        req.end('id=1');
      });

    it('uses the address the connection came in on, and loopback names of it', async () => {
      expect(await ask('evil.example')).toBe(`http://127.0.0.1:${port}`);
      expect(await ask(`evil.example:${port}`)).toBe(`http://127.0.0.1:${port}`);
      expect(await ask(`localhost:${port}`)).toBe(`http://localhost:${port}`);
      expect(await ask(`127.0.0.1:${port}`)).toBe(`http://127.0.0.1:${port}`);
      expect(await ask(`localhost:${port + 1}`)).toBe(`http://127.0.0.1:${port}`);
    });
  });

  it('reads ALLOWED_HOSTS as a list of host names and refuses anything else', () => {
    // Items are trimmed and put in lower case, the empty item after the last comma is dropped, and
    // a port given with a host is kept.
    expect(readSettings({ ALLOWED_HOSTS: ' Marovel.example, 192.168.1.5:8080 ,' }).allowedHosts).toStrictEqual([
      'marovel.example',
      '192.168.1.5:8080',
    ]);
    expect(readSettings({}).allowedHosts).toStrictEqual([]);
    // A value with a scheme is refused while settings are read, and the error names the variable.
    expect(() => readSettings({ ALLOWED_HOSTS: 'http://x.example' })).toThrow(/ALLOWED_HOSTS/);
  });
});
