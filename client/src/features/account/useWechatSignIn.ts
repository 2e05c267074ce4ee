/**
 * The WeChat authorisation screen's sign-in: a code from the WeChat sandbox, the avatar
 * uploaded for the holder of that code, the name typed, then `oauthMiniUser` with all
 * three. A code is good for one sign-in, so the next one is fetched whatever the outcome.
 */
import { ref } from 'vue';
import type { UserInfo } from '@/store';
import { useLib } from '@/lib';
import { api, upload } from '@/lib/api';
import { go } from '@/lib/go';
import { useBusy } from '@/composables/useBusy';
import { oauthLogin } from '@/platform/oauth';
import { showToast, showLoading, hideLoading } from '@/platform/ui';
import { log } from '@/platform/log';
import { relaunchHomeSoon, toastText } from './signIn';
import { checkPolicies } from '@/features/privacy/policies';

export function useWechatSignIn() {
  const lib = useLib();
  const code = ref('');
  const avatar = ref('');
  const nickname = ref('');
  const { busy, run } = useBusy();
  const uploading = useBusy();

  /** Asks the platform for a fresh WeChat code; a refusal leaves the code empty. */
  async function fetchCode(): Promise<string> {
    const res = await oauthLogin('weixin');
    code.value = res.errMsg === 'login:ok' && res.code ? res.code : '';
    if (!code.value) log('weixin authorisation', res.errMsg);
    return code.value;
  }

  /** Stores the picked picture for the holder of the current code and shows it as the avatar. */
  async function uploadAvatar(file: File): Promise<void> {
    await uploading.run(async () => {
      const authCode = code.value || (await fetchCode());
      if (!authCode) {
        toastText('请先完成微信授权');
        return;
      }
      showLoading('上传中');
      try {
        const stored = await upload('upload', file, { 'oauth-code': authCode });
        hideLoading();
        if (stored.ok) avatar.value = stored.data.fullurl;
        else toastText(stored.msg || '头像上传失败');
      } catch (err) {
        hideLoading();
        log('avatar upload failed', err instanceof Error ? err.message : err);
        toastText('头像上传失败');
      }
    });
  }

  function confirm(): void {
    void run(async () => {
      if (!avatar.value) {
        toastText('请选择头像');
        return;
      }
      if (!nickname.value.trim()) {
        toastText('请输入昵称');
        return;
      }
      const authCode = code.value || (await fetchCode());
      if (!authCode) {
        toastText('请先完成微信授权');
        return;
      }
      let res;
      try {
        res = await api('oauthMiniUser', { code: authCode, avatarUrl: avatar.value, nickName: nickname.value });
      } finally {
        // A code is good for one sign-in: fetch the next one whatever the outcome.
        code.value = '';
        void fetchCode();
      }
      if (res.code !== 1) {
        toastText(String(res.msg ?? ''));
        return;
      }
      lib.$store.setCounselor(res.data.teacher_id);
      lib.$store.setUserInfo({
        user_id: res.data.user_id,
        group_id: res.data.group_id,
        avatarUrl: avatar.value,
        nickName: nickname.value,
        city: '',
        country: '',
        gender: '',
        language: '',
        province: '',
        expire_time: 0,
        token: res.data.token,
      } as unknown as UserInfo);
      showToast({ title: '登录成功', icon: 'success' });
      await relaunchHomeSoon();
      // This way in has no agreement tick: the user agreement and privacy policy are asked about now.
      await checkPolicies();
    });
  }

  function cancel(): void {
    void go.relaunch('pages/index/index');
  }

  return { code, avatar, nickname, busy, uploading, fetchCode, uploadAvatar, confirm, cancel };
}
