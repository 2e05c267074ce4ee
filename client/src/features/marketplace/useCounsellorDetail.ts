/**
 * The counsellor detail screen's state: the counsellor and its comments (loaded on every
 * showing, the spinner only the first time), the booking gate and the share poster with
 * saving it. The screen wires `show(id)` to its showing.
 */
import { computed, ref } from 'vue';
import type { CounsellorDetail } from '@protocol/contract/marketplace';
import { routeText } from '@protocol/routes';
import { api } from '@/lib/api';
import { go } from '@/lib/go';
import { logUnlessShown } from '@/lib/http';
import { useComments } from '@/features/comments/comments';
import { requireSignIn } from '@/features/account/requireSignIn';
import { useBusy } from '@/composables/useBusy';
import { savePictureToAlbum } from '@/lib/savePicture';
import { hideLoading, showLoading, showToast } from '@/platform/ui';

export function useCounsellorDetail() {
  const id = ref<string | number>(0);
  const counselorInfo = ref<CounsellorDetail | null>(null);
  /** Its comments: the first page again on every showing, more through "查看更多". */
  const comments = useComments(1, () => id.value);
  const imageUrl = ref('');
  const showPoster = ref(false);
  /** Only the very first load shows a spinner; later showings refresh in place. */
  const loading = ref(false);
  /** The server refused the first load (an unknown or retired counsellor): nothing to show or book. */
  const gone = ref(false);

  const posterBusy = useBusy();
  const saveBusy = useBusy();

  const types = computed(() => (Array.isArray(counselorInfo.value?.type_list) ? counselorInfo.value!.type_list! : []));
  const figures = computed(() => {
    const c = counselorInfo.value;
    return [
      { value: c?.gean, caption: '个案时长/小时' },
      { value: c?.congye, caption: '从业年限' },
      { value: c?.shouxun, caption: '受训时长/小时' },
      { value: c?.dudao, caption: '督导时长/小时' },
    ];
  });

  async function load(): Promise<void> {
    loading.value = counselorInfo.value === null;
    const detail = api('counselorInfo', { id: id.value })
      .then((res) => {
        if (res.code === 1 && res.data && typeof res.data === 'object') {
          counselorInfo.value = res.data;
          gone.value = false;
          return;
        }
        // A counsellor gone from the service (an old link or poster) says so instead of a blank screen.
        if (res.code !== 1 && typeof res.msg === 'string' && res.msg !== '')
          showToast({ title: res.msg, icon: 'none' });
        if (counselorInfo.value === null) gone.value = true;
      })
      .catch((err: unknown) => logUnlessShown('counsellor detail failed', err));
    // A refusal or failure keeps what is shown (the list says so and offers a retry).
    await Promise.all([detail, comments.reload()]);
    loading.value = false;
  }

  function book(): void {
    if (!requireSignIn()) return;
    const c = counselorInfo.value;
    if (!c) return;
    void go('pages/consultant/appointment', { id: c.id });
  }

  function fetchPoster(): void {
    if (!requireSignIn()) return;
    void posterBusy.run(async () => {
      showLoading('获取中');
      try {
        const res = await api('counselorShare', {
          id: id.value,
          path: routeText('pages/consultant/detail', { id: id.value }),
        });
        if (res.code === 1 && typeof res.data?.filename === 'string' && res.data.filename !== '') {
          imageUrl.value = res.data.filename;
          showPoster.value = true;
        }
      } finally {
        hideLoading();
      }
    });
  }

  function savePoster(): void {
    if (!requireSignIn()) return;
    void saveBusy.run(() => savePictureToAlbum(imageUrl.value));
  }

  function closePoster(): void {
    showPoster.value = false;
  }

  return {
    id,
    counselorInfo,
    comments,
    imageUrl,
    showPoster,
    loading,
    gone,
    types,
    figures,
    load,
    book,
    fetchPoster,
    savePoster,
    closePoster,
  };
}
