/**
 * The first requests of the screens a launch may open on, started from the launch so that
 * they travel while the screen's code is still arriving (lib/earlyCalls.ts). Each entry
 * names exactly what its screen sends when it is first shown; a screen that ends up
 * asking for something else simply sends its own request.
 */
import { isNoCategory } from '@protocol/marketplace';
import { DEFAULT_LIMIT } from '@protocol/envelope';
import { Leixing } from '@protocol/enums';
import { COMMENT_PAGE } from '@protocol/comments';
import { startCall } from '@/lib/api';
import { useLib } from '@/lib';
import { parseUrl } from '@/shell/stack';
import { COLUMN_WIDTH_SIZES, preloadPicture } from '@/shell/media';
import { CONSULTATION_CATEGORIES, COUNSELLOR_PAGE_SIZE, HOME_BANNERS, HOME_CATEGORIES } from './marketplace/requests';

const FIRST_PAGE = { page: 1, limit: COUNSELLOR_PAGE_SIZE } as const;

/** Starts the first requests of the screen at `url`, if it is one of the screens listed here. */
export function startFirstCalls(url: string): void {
  const { route, query } = parseUrl(url);
  switch (route) {
    case 'pages/index/index':
      startCall('swiper', HOME_BANNERS);
      startCall('rec_menu', HOME_CATEGORIES);
      startCall('menu', CONSULTATION_CATEGORIES);
      // The list's own first load (before the strip exists), then the reload on "推荐" once the strip is built.
      startCall('teacherRec', { service_id: 0, ...FIRST_PAGE });
      startCall('teacherRec', { service_id: '', ...FIRST_PAGE });
      break;
    case 'pages/consultant/list': {
      startCall('menu', CONSULTATION_CATEGORIES);
      startCall('counselorList', { service_id: 0, keyword: '', ...FIRST_PAGE });
      // Once the strip is built the list shows the category chosen on the home screen, if any.
      const stored = useLib().$store.serviceId;
      startCall('counselorList', { service_id: isNoCategory(stored) ? '' : stored, keyword: '', ...FIRST_PAGE });
      break;
    }
    case 'pages/consultant/detail': {
      const id = query.id ?? 0;
      // The portrait is the screen's largest picture: its fetch starts with the reply, not
      // once the screen's code has arrived and drawn.
      startCall('counselorInfo', { id })
        .then((res) => {
          if (res.code === 1 && res.data?.image) preloadPicture(res.data.image, COLUMN_WIDTH_SIZES);
        })
        .catch(() => undefined);
      startCall('pinglunList', { cid: Leixing.consultation, fid: id, page: 1, limit: COMMENT_PAGE });
      break;
    }
    case 'pages/chat/news':
      startCall('notice', { page: 1, limit: DEFAULT_LIMIT });
      break;
    default:
  }
}
