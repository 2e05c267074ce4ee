/*
 * Checks seedSrcsets on exact srcset texts for addresses it expands, then on addresses that must
 * give null.
 */
import { describe, expect, it } from 'vitest';
import { seedSrcsets } from './media';

describe('seed picture widths', () => {
  it.each([
    [
      'http://127.0.0.1:8080/media/counsellors/01.jpg',
      {
        webp: 'http://127.0.0.1:8080/media/counsellors/01-360.webp 360w, http://127.0.0.1:8080/media/counsellors/01-750.webp 750w, http://127.0.0.1:8080/media/counsellors/01-1170.webp 1170w',
        jpg: 'http://127.0.0.1:8080/media/counsellors/01-360.jpg 360w, http://127.0.0.1:8080/media/counsellors/01-750.jpg 750w, http://127.0.0.1:8080/media/counsellors/01.jpg 1170w',
      },
    ],
    [
      '/media/banners/3.jpg',
      {
        webp: '/media/banners/3-720.webp 720w, /media/banners/3-1080.webp 1080w',
        jpg: '/media/banners/3-720.jpg 720w, /media/banners/3.jpg 1080w',
      },
    ],
  ])('%s comes in its widths, WebP and JPEG', (url, sets) => {
    // The widest JPEG keeps the stored name ("01.jpg 1170w"), while the widest WebP still carries
    // its width ("01-1170.webp").
    expect(seedSrcsets(url)).toEqual(sets);
  });

  it.each([
    '/uploads/ab.png',
    '/media/counsellors/01.png',
    '/media/notices/01.jpg',
    '/media/counsellors/sub/01.jpg',
    '',
  ])('%s is a plain picture', (url) => {
    // "sub/01.jpg" fails because the file name must follow the folder directly; the empty text
    // gives null without throwing.
    expect(seedSrcsets(url)).toBeNull();
  });
});
