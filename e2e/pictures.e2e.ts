/*
 * Checks which picture files the browser chooses and that the files of several widths are served.
 * The first test compares the chosen source on a list card with that on the detail and also
 * watches the requests, so a size that is fetched but not shown is noticed too. The second asks
 * the server for files by name and then looks at the home banner.
 */
import { test, expect } from './fixtures';

test.describe('seed pictures', () => {
  test('a list card takes the small WebP portrait, the detail the sharp one, and neither the other', async ({
    page,
    app,
  }) => {
    const pictures: string[] = [];
    page.on('request', (r) => {
      if (/\/media\/counsellors\//.test(r.url())) pictures.push(new URL(r.url()).pathname);
    });
    await app.open('/pages/consultant/list');
    const card = app.screen().locator('.tcard img').first();
    // currentSrc is the candidate the browser picked from those on offer, whereas src would only
    // repeat the markup. It is polled because the choice is made once the image loads.
    await expect
      .poll(() => card.evaluate((el) => (el as HTMLImageElement).currentSrc))
      .toMatch(/\/media\/counsellors\/\d+-360\.webp$/);
    await expect.poll(() => card.evaluate((el) => (el as HTMLImageElement).complete)).toBe(true);
    // Waits until requests have died down, so that a picture of another size would be in the
    // record before the next line rules it out.
    await page.waitForLoadState('networkidle');
    expect(pictures.filter((p) => !p.endsWith('-360.webp'))).toEqual([]);

    await app.screen().locator('.tcard').first().click();
    await expect.poll(() => app.topRoute()).toBe('pages/consultant/detail');
    const portrait = app.screen().locator('.cdetail__portrait img');
    // 390 px at 2x wants 780 pixels: the 1170 one, not the list's.
    await expect
      .poll(() => portrait.evaluate((el) => (el as HTMLImageElement).currentSrc))
      .toMatch(/\/media\/counsellors\/\d+-1170\.webp$/);
    await expect.poll(() => pictures.some((p) => p.endsWith('-1170.webp'))).toBe(true);
    // Shown 390 px wide from 1170 pixels: sharp on a 3x screen.
    await expect.poll(() => portrait.evaluate((el) => Math.round((el as HTMLImageElement).naturalWidth))).toBe(390);
  });

  test('a browser without WebP gets the JPEG of the same width; banners come in their widths too', async ({
    page,
    app,
    baseURL,
  }) => {
    const jpeg = await page.request.get(`${baseURL}/media/counsellors/01-360.jpg`);
    expect(jpeg.status()).toBe(200);
    expect(jpeg.headers()['content-type']).toBe('image/jpeg');
    for (const file of [
      'banners/1-720.webp',
      'banners/1-1080.webp',
      'banners/1-720.jpg',
      'banners/1.jpg',
      'counsellors/01-1170.webp',
      'counsellors/01.jpg',
    ]) {
      // The file name is the assertion's message, so a failure in the loop tells which picture is
      // missing.
      expect((await page.request.get(`${baseURL}/media/${file}`)).status(), file).toBe(200);
    }
    await app.open('/');
    const banner = app.screen().locator('.home__banner-img').first();
    await expect
      .poll(() => banner.evaluate((el) => (el as HTMLImageElement).currentSrc))
      .toMatch(/\/media\/banners\/\d-(720|1080)\.webp$/);
  });
});
