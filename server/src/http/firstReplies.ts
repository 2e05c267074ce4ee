import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { endpoints } from '../../../protocol/endpoints.js';
import { ENTRY_ROUTE } from '../../../protocol/routes.js';
import { callId, FIRST_REPLIES_ELEMENT, publicFirstCalls } from '../../../protocol/firstCalls.js';
import { encodeForm } from '../../../protocol/form.js';
import type { Envelope } from '../../../protocol/envelope.js';
import { sortBanners } from '../../../protocol/marketplace.js';
import { BANNER_SIZES, COLUMN_WIDTH_SIZES, seedSrcsets } from '../../../protocol/media.js';
import { escapeMarkup } from './escape.js';

/**
 * The replies of a screen's first public requests, put into the page that opens on it, so
 * that the screen draws without waiting for a round trip. The requests are answered by the
 * very routes a phone would reach (through `inject`, so validation, caching and the reply
 * schemas all apply), at the page request's origin.
 *
 * Those inner requests carry a token known only to this process: with it, the origin the
 * page was asked at is taken as given (a listening address a fake socket cannot tell), and
 * no request line is logged for them (the page's line stands for them).
 */
const INNER_HEADER = 'x-marovel-inner';
const INNER_ORIGIN_HEADER = 'x-marovel-inner-origin';
const innerToken = randomBytes(24);

/** How long a page waits for its replies before it goes without them (the screen then asks itself). */
const WAIT_MS = 300;

/** The origin an inner request stands for, when it is one; undefined for everything from outside. */
export function innerOrigin(request: FastifyRequest): string | undefined {
  const given = request.headers[INNER_HEADER];
  if (typeof given !== 'string' || given.length !== innerToken.length * 2) return undefined;
  const bytes = Buffer.from(given, 'hex');
  if (bytes.length !== innerToken.length || !timingSafeEqual(bytes, innerToken)) return undefined;
  const origin = request.headers[INNER_ORIGIN_HEADER];
  return typeof origin === 'string' ? origin : undefined;
}

/** Text safe inside a <script> element: no "</script>", no comment or CDATA openers. */
const scriptSafe = (json: string): string =>
  json
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

/**
 * The screen's largest picture, asked for with the page rather than once its code has run
 * and drawn: the home's first banner, a counsellor's portrait. The same sets and sizes the
 * screen's picture uses, so it is fetched once. Null for other screens and pictures.
 */
function leadPicture(route: string, entries: ReadonlyArray<readonly [string, Envelope<unknown>]>): string | null {
  const reply = (path: string) => entries.find(([id]) => id.startsWith(`- ${path}?`))?.[1].data;
  let image: unknown;
  let sizes: string;
  if (route === 'pages/index/index') {
    const banners = (reply(endpoints.swiper.path) as { data?: Array<{ image?: unknown; listorder?: unknown }> })?.data;
    image = sortBanners(banners)[0]?.image;
    sizes = BANNER_SIZES;
  } else if (route === 'pages/consultant/detail') {
    image = (reply(endpoints.counselorInfo.path) as { image?: unknown } | undefined)?.image;
    sizes = COLUMN_WIDTH_SIZES;
  } else return null;
  const sets = typeof image === 'string' ? seedSrcsets(image) : null;
  if (!sets) return null;
  return `<link rel="preload" as="image" type="image/webp" imagesrcset="${escapeMarkup(sets.webp)}" imagesizes="${escapeMarkup(sizes)}" fetchpriority="high">`;
}

/** The screen a page address opens on, with its query. */
function screenOf(url: string): { route: string; query: Record<string, string> } {
  const parsed = new URL(url, 'http://page');
  const route = parsed.pathname.replace(/^\/+/, '') || ENTRY_ROUTE;
  return { route, query: Object.fromEntries(parsed.searchParams) };
}

/**
 * The element with the first replies of the screen `request` asks for ('' when it has none,
 * or when they did not come in time): `[[callId, envelope], ...]` as JSON. Only replies that
 * succeeded go in.
 */
export async function firstRepliesElement(
  app: FastifyInstance,
  request: FastifyRequest,
  origin: string,
): Promise<string> {
  const { route, query } = screenOf(request.url);
  const calls = publicFirstCalls(route, query);
  if (calls.length === 0) return '';
  const answered = Promise.all(
    calls.map(async ({ key, fields }) => {
      const path = endpoints[key].path;
      const res = await app.inject({
        method: 'POST',
        url: `/${path}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          [INNER_HEADER]: innerToken.toString('hex'),
          [INNER_ORIGIN_HEADER]: origin,
        },
        payload: encodeForm(fields),
      });
      if (res.statusCode !== 200) return null;
      const body = JSON.parse(res.body) as Envelope<unknown>;
      return body.code === 1 ? ([callId(path, fields, false), body] as const) : null;
    }),
  );
  // Past the wait nobody reads them; a failure then must not go unhandled.
  answered.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), WAIT_MS);
  });
  try {
    const replies = await Promise.race([answered, late]);
    if (!replies) return '';
    const entries = replies.filter((r) => r !== null);
    if (entries.length === 0) return '';
    const lead = leadPicture(route, entries);
    return (
      `<script type="application/json" id="${FIRST_REPLIES_ELEMENT}">${scriptSafe(JSON.stringify(entries))}</script>` +
      (lead ?? '')
    );
  } catch {
    return '';
  } finally {
    clearTimeout(timer);
  }
}
