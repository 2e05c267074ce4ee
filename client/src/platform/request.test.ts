/*
 * Checks how replies and failures of a stubbed global fetch come out of request() and
 * uploadFile(). For request(), a reply of any status resolves with its body parsed where it is
 * JSON, while a failed fetch or an expired timer rejects with a `timedOut` flag. uploadFile() is
 * expected to hand back the text unparsed. The stubs and fake timers are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { request } from './request';
import { uploadFile } from './upload';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Builds a new Response per call, because a response body can be read only once.
 */
const reply = (body: string, status = 200) => vi.fn(async () => new Response(body, { status }));

describe('request', () => {
  it.each([
    ['{"code":1,"msg":"ok","data":[1]}', { code: 1, msg: 'ok', data: [1] }],
    ['<html>error</html>', '<html>error</html>'],
    ['', ''],
  ])('body %s resolves as %j', async (body, data) => {
    vi.stubGlobal('fetch', reply(body));
    await expect(request({ url: '/x', data: 'a=1' })).resolves.toEqual({ statusCode: 200, data });
  });

  it('resolves any HTTP status and sends method, headers and body', async () => {
    const fetchMock = reply('nope', 500);
    vi.stubGlobal('fetch', fetchMock);
    await expect(request({ url: '/x', header: { token: 't' }, data: 'a=1' })).resolves.toEqual({
      statusCode: 500,
      data: 'nope',
    });
    expect(fetchMock).toHaveBeenCalledWith(
      '/x',
      expect.objectContaining({ method: 'POST', body: 'a=1', headers: { token: 't' } }),
    );
  });

  it('rejects on transport failure and on time-out', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    // The TypeError arrives wrapped in a RequestError, whose flag is false since the timer had not
    // fired.
    await expect(request({ url: '/x' })).rejects.toMatchObject({ timedOut: false });

    vi.useFakeTimers();
    // This fetch never answers by itself and rejects only when the time-out aborts its signal.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))),
      ),
    );
    const pending = request({ url: '/x', timeout: 500 });
    // The expectation is attached before the clock moves; otherwise the rejection would happen
    // with no handler in place.
    const settled = expect(pending).rejects.toMatchObject({ timedOut: true });
    await vi.advanceTimersByTimeAsync(500);
    await settled;
  });
});

describe('uploadFile', () => {
  it('sends the file in the part "file" and resolves the raw reply text', async () => {
    const fetchMock = reply('{"code":1,"data":{"fullurl":"http://x/a.png"}}');
    vi.stubGlobal('fetch', fetchMock);
    const res = await uploadFile({ url: '/index/ajax/upload', file: new Blob(['png'], { type: 'image/png' }) });
    expect(res).toEqual({ statusCode: 200, data: '{"code":1,"data":{"fullurl":"http://x/a.png"}}' });
    const body = (fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1].body as FormData;
    expect(body.get('file')).toBeInstanceOf(Blob);
  });
});
