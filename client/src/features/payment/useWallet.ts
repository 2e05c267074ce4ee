/**
 * The coupon wallet: two tabs ("优惠券" the coupons on offer, "我的" the user's own), loaded
 * again at every showing, and what a card's button does. Only the newest load of a tab is
 * shown, so switching quickly never shows one tab's list under the other's title.
 */
import { ref } from 'vue';
import type { CouponView } from '@protocol/coupons';
import { api } from '@/lib/api';
import { logUnlessShown } from '@/lib/http';
import { navigateTo, switchTab } from '@/platform/navigation';
import { showToast } from '@/platform/ui';
import { requireSignIn } from '@/features/account/requireSignIn';
import { HOME_ROUTE, walletPress } from './coupons';
import { userId } from './useCheckout';

export const WALLET_TABS = ['优惠券', '我的'] as const;

export function useWallet() {
  const tab = ref<0 | 1>(0);
  const couponList = ref<CouponView[]>([]);
  const loading = ref(false);
  let latest = 0;

  async function load() {
    const ask = ++latest;
    loading.value = true;
    try {
      const res = await api('youhui', { uid: userId(), e: tab.value, isall: 1 });
      if (ask === latest && res.code === 1) couponList.value = res.data.data;
    } catch (err) {
      logUnlessShown('coupon list failed', err);
    } finally {
      if (ask === latest) loading.value = false;
    }
  }

  function select(i: 0 | 1) {
    if (i === tab.value) return;
    tab.value = i;
    couponList.value = [];
    void load();
  }

  async function press(c: CouponView, i: number) {
    const what = walletPress(c);
    if (what.kind === 'home') return switchTab(HOME_ROUTE).catch((err: unknown) => logUnlessShown('home failed', err));
    if (what.kind === 'checkout') return navigateTo(what.url).catch((err: unknown) => logUnlessShown('checkout failed', err));
    if (what.kind === 'none' || !requireSignIn()) return;
    // Claimed at once; the list's next load shows the server's state if the claim is refused.
    couponList.value = couponList.value.map((x, j) => (j === i ? { ...x, status1: 1 } : x));
    try {
      const res = await api('lingqu', { id: c.id, uid: userId(), status: 1 });
      if (res.code === 1) showToast({ title: '领取成功', icon: 'none' });
      else showToast({ title: res.msg, icon: 'error' });
    } catch (err) {
      logUnlessShown('claim failed', err);
    }
  }

  return { tab, couponList, loading, load, select, press };
}
