/**
 * The first requests of the screens a launch may open on, started from the launch so that
 * they travel while the screen's code is still arriving (lib/earlyCalls.ts). Each entry
 * names exactly what its screen sends when it is first shown; a screen that ends up
 * asking for something else simply sends its own request. The public ones the server has
 * usually answered already, in the page itself: those are taken from there, not sent.
 */
import { isNoCategory } from '@protocol/marketplace';
import { COUNSELLOR_PAGE_SIZE, FIRST_REPLIES_ELEMENT, publicFirstCalls, type FirstCall } from '@protocol/firstCalls';
import { startCall } from '@/lib/api';
import { takeBrought } from '@/lib/earlyCalls';
import { useLib } from '@/lib';
import { parseUrl } from '@/shell/stack';
import { COLUMN_WIDTH_SIZES, preloadPicture } from '@/shell/media';

/** The replies the server put into the page, read once and the element removed. */
function readBrought(): void {
  const el = document.getElementById(FIRST_REPLIES_ELEMENT);
  if (!el) return;
  el.remove();
  try {
    takeBrought(JSON.parse(el.textContent ?? ''));
  } catch {
    // A page without usable replies: the screens ask as they would.
  }
}

// The table names each key with its own fields; the call goes out exactly as listed.
const start = ({ key, fields }: FirstCall) =>
  (startCall as (k: string, f: unknown) => ReturnType<typeof startCall>)(key, fields);

/** Starts the first requests of the screen at `url`, if it is one of the screens listed here. */
export function startFirstCalls(url: string): void {
  readBrought();
  const { route, query } = parseUrl(url);
  const calls = publicFirstCalls(route, query);
  for (const call of calls) {
    const reply = start(call);
    // The portrait is the detail's largest picture: its fetch starts with the reply, not
    // once the screen's code has arrived and drawn.
    if (call.key === 'counselorInfo')
      reply
        .then((res) => {
          const image = (res.data as { image?: string } | null)?.image;
          if (res.code === 1 && image) preloadPicture(image, COLUMN_WIDTH_SIZES);
        })
        .catch(() => undefined);
  }
  if (route === 'pages/consultant/list') {
    // Once the strip is built the list shows the category chosen on the home screen, if any.
    const stored = useLib().$store.serviceId;
    startCall('counselorList', {
      service_id: isNoCategory(stored) ? '' : stored,
      keyword: '',
      page: 1,
      limit: COUNSELLOR_PAGE_SIZE,
    });
  }
}
