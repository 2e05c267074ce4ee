/**
 * The referral screen's state: its three pictures (asked for on every showing), the orders
 * the invited people placed with the invite count, and the invitation poster with the
 * share sheet of the invite link.
 */
import { ref } from 'vue';
import type { ReferralOrderRow } from '@protocol/contract/settings';
import { api } from '@/lib/api';
import { logUnlessShown } from '@/lib/http';
import { inviteShare } from '@/lib/invite';
import { savePictureToAlbum } from '@/lib/savePicture';
import { useSessionStore } from '@/store';
import { useBusy } from '@/composables/useBusy';
import { usePagedList } from '@/composables/usePagedList';
import { hideLoading, showLoading } from '@/platform/ui';

export function useReferral() {
  const store = useSessionStore();
  /** The three pictures and what each says, as their `alt`. */
  const pictures = ref<Array<{ src: string; alt: string }>>([]);
  const usercount = ref(0);
  const poster = ref('');
  const showPoster = ref(false);
  const showShare = ref(false);
  const shareContent = () => inviteShare(store.userInfo.user_id ?? '');
  const posterBusy = useBusy();
  const saveBusy = useBusy();

  const orders = usePagedList<ReferralOrderRow>(async (page) => {
    const res = await api('fenxiao', { leixing_id: 1, page, limit: 10 });
    if (res.code !== 1 || !res.data) return null;
    usercount.value = res.data.usercount;
    return { rows: res.data.data, total: res.data.total };
  });

  async function loadPictures(): Promise<void> {
    try {
      const res = await api('fenxiaojs');
      if (res.code === 1 && res.data) {
        const d = res.data;
        pictures.value = [d.fenxiao1, d.fenxiao2, d.fenxiao3].map((src, i) => ({ src, alt: d.alts?.[i] ?? '' }));
      }
    } catch (err) {
      logUnlessShown('referral pictures failed', err);
    }
  }

  /** The invite button: the poster first ("获取中"), then the poster over the screen and the share sheet over it. */
  function invite(): void {
    void posterBusy.run(async () => {
      showLoading('获取中');
      try {
        const res = await api.withSession('counselorShare');
        if (res.code !== 1 || !res.data?.filename) return;
        poster.value = res.data.filename;
        showPoster.value = true;
        showShare.value = true;
      } finally {
        hideLoading();
      }
    });
  }

  function savePoster(): void {
    void saveBusy.run(() => savePictureToAlbum(poster.value));
  }

  return { pictures, orders, usercount, poster, showPoster, showShare, shareContent, loadPictures, invite, savePoster };
}
