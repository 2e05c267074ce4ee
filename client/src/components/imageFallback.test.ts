/*
 * Drives fallBackTo with a hand-made event around one image element, taking that element through a
 * broken address, a failing fallback and a second broken address.
 */
import { describe, expect, it } from 'vitest';
import { fallBackTo } from './imageFallback';

describe('a broken picture', () => {
  it('shows the fallback once, and again after the element is given another address that breaks', () => {
    const img = document.createElement('img');
    const broken = () => fallBackTo({ target: img } as unknown as Event, '/static/defaultHeadImg.png');
    img.src = 'https://example.test/a.png';
    broken();
    // The src property reads back as an absolute address, so the expected path is resolved against
    // the document base too.
    expect(img.src).toBe(new URL('/static/defaultHeadImg.png', document.baseURI).href);
    // The fallback itself failing leaves it there (no loop).
    broken();
    expect(img.src).toBe(new URL('/static/defaultHeadImg.png', document.baseURI).href);
    img.src = 'https://example.test/new-avatar.png';
    broken();
    expect(img.src).toBe(new URL('/static/defaultHeadImg.png', document.baseURI).href);
  });
});
