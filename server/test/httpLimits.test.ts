/*
 * Checks that a listening server drops requests that stall and refuses oversized headers. The
 * stalled ones go over a raw socket, which can stop partway through a request, and the oversized
 * one through fetch. One app with shortened timeouts serves the tests on a port the system picks,
 * read once listening has begun.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointUrl } from '../src/http/endpoint.js';
import { makeApp, type TestApp } from './helpers.js';

/** Sends `head` (and nothing more) on a raw connection and resolves with what the server said before it closed the connection. */
function sendAndWaitForClose(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
    let got = '';
    socket.on('data', (d) => {
      got += d.toString('latin1');
    });
    socket.on('error', reject);
    // Waiting for the close, not the first data, collects the whole answer; a close with no data
    // resolves to ''.
    socket.on('close', () => resolve(got));
  });
}

describe('slow and oversized requests', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await makeApp({
      http: { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveMs: 1000, maxHeaderBytes: 8 * 1024 },
    });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => t.close());

  it('drops a client that never finishes its body', async () => {
    // Content-Length announces 100 bytes and the body brings 4 (`id=1`), so the server waits for
    // 96 that never come.
    const head = `POST ${endpointUrl('counselorInfo')} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nid=1`;
    expect(await sendAndWaitForClose(port, head)).toMatch(/^(HTTP\/1\.1 408|$)/);
  });

  it('drops a client that never finishes its headers', async () => {
    expect(
      await sendAndWaitForClose(port, `POST ${endpointUrl('counselorInfo')} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `),
    ).toMatch(/^(HTTP\/1\.1 408|$)/);
  });

  it('refuses headers over 8 KB and still answers ordinary ones', async () => {
    const ask = (extra: string) =>
      fetch(`http://127.0.0.1:${port}${endpointUrl('counselorInfo')}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-extra': extra },
        body: 'id=1',
      });
    // 10 × 1024 = 10240 bytes exceeds the 8192 set above; 1024 leaves room for fetch's own
    // headers.
    expect((await ask('a'.repeat(10 * 1024))).status).toBe(431);
    expect((await (await ask('a'.repeat(1024))).json()).code).toBe(1);
  });
});
