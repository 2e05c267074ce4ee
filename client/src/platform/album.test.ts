/*
 * Checks how the browser fetches a picture and then saves it, through the share sheet or as a
 * downloaded file, with no real network, sheet or download involved. stubShare sets what the
 * browser can share in a test, and clicks on links are caught in a list. An empty list therefore
 * means that no download was started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserAlbum, fileNameOf } from './album';

/**
 * Nothing decodes the picture, so four bytes are enough; the size check below counts them.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/**
 * Without a share function both properties become undefined, and canShareFile stops at its type
 * check. With canShare false both functions exist, but the file is turned down. The properties
 * stay configurable so that each call can define them anew.
 */
function stubShare(share: ((d: ShareData) => Promise<void>) | undefined, canShare = true) {
  Object.defineProperty(navigator, 'share', { value: share, configurable: true, writable: true });
  Object.defineProperty(navigator, 'canShare', {
    value: share ? () => canShare : undefined,
    configurable: true,
    writable: true,
  });
}

describe('browser album', () => {
  let clicked: HTMLAnchorElement[];

  beforeEach(() => {
    clicked = [];
    // A regular function, not an arrow, because "this" has to be the link that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:poster');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    // restoreAllMocks knows nothing of properties set through defineProperty, so these are reset
    // by hand.
    stubShare(undefined);
  });

  it('downloads the picture under the name of its path, and fails on an HTTP error', async () => {
    const fetchMock = vi.fn(async (url: string) =>
      url.includes('missing')
        ? new Response('no', { status: 404 })
        : new Response(png, { headers: { 'Content-Type': 'image/png' } }),
    );
    vi.stubGlobal('fetch', fetchMock);
    const file = await browserAlbum.downloadFile('http://127.0.0.1:8080/uploads/posters/t1-ab12.png?x=1');
    // The query "?x=1" is not part of the name, since fileNameOf looks at the path only.
    expect(file.name).toBe('t1-ab12.png');
    expect(file.type).toBe('image/png');
    expect(file.size).toBe(4);
    await expect(browserAlbum.downloadFile('http://127.0.0.1:8080/missing.png')).rejects.toThrow('404');
  });

  it('shares the file where the browser can share files', async () => {
    const share = vi.fn(async () => undefined);
    stubShare(share);
    const file = new File([png], 'p.png', { type: 'image/png' });
    await browserAlbum.saveImageToPhotosAlbum(file);
    expect(share).toHaveBeenCalledWith({ files: [file] });
    expect(clicked).toHaveLength(0);
  });

  it('a dismissed share sheet is a failure, not a download', async () => {
    stubShare(async () => {
      throw new DOMException('cancelled', 'AbortError');
    });
    // An AbortError is thrown on to the caller; only a NotAllowedError falls back to a download.
    await expect(browserAlbum.saveImageToPhotosAlbum(new File([png], 'p.png'))).rejects.toThrow('cancelled');
    expect(clicked).toHaveLength(0);
  });

  type Share = ((d: ShareData) => Promise<void>) | undefined;
  const notAllowed: Share = async () => {
    throw new DOMException('no activation', 'NotAllowedError');
  };
  // The rows reach the download by different routes: the type check fails, canShare says no, or
  // share itself rejects with NotAllowedError.
  it.each<[string, Share, boolean]>([
    ['no share at all', undefined, true],
    ['files not shareable', async () => undefined, false],
    ['sheet not allowed to open', notAllowed, true],
  ])('%s: saves a downloaded file', async (_name, share, canShare) => {
    stubShare(share, canShare);
    await browserAlbum.saveImageToPhotosAlbum(new File([png], 'poster-3.png', { type: 'image/png' }));
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.download).toBe('poster-3.png');
    expect(clicked[0]!.getAttribute('href')).toBe('blob:poster');
    // The link is attached to the page just for the click and must be gone afterwards.
    expect(document.body.contains(clicked[0]!)).toBe(false);
  });

  // The name is percent-decoded before its extension is checked. "share" has no extension, so it
  // gives way to the fallback name.
  it.each([
    ['/uploads/posters/a.png', 'a.png'],
    ['https://x.test/p/%E6%B5%B7%E6%8A%A5.jpg', '海报.jpg'],
    ['https://x.test/share', 'image.png'],
    ['', 'image.png'],
  ])('file name of %j is %j', (url, name) => {
    expect(fileNameOf(url)).toBe(name);
  });
});
