/**
 * The profile screen's state and its save. It starts with nothing chosen (PROFILE_START)
 * and takes each stored field that is not empty; a save rebuilds the
 * stored user record from the reply, keeping the chat user id and the mobile number.
 */
import { reactive, ref } from 'vue';
import { JOB_CHOICES, PROFILE_START, QG_CHOICES, SEX_CHOICES } from '@protocol/profile';
import type { ProfileData } from '@protocol/contract/settings';
import { api } from '@/lib/api';
import { useSessionStore, type UserInfo } from '@/store';
import { showToast } from '@/platform/ui';
import { relaunchSoon } from './signIn';

export { JOB_CHOICES, QG_CHOICES, SEX_CHOICES };

const TOAST_MS = 1500;

export interface ProfileForm {
  userpic: string;
  nickname: string;
  sex: string;
  sex1: number;
  qg: string;
  job: string;
  birthday: string;
  pickerText: string;
  change_touxiang: number;
}

export function startForm(): ProfileForm {
  return {
    userpic: '',
    nickname: '',
    sex: PROFILE_START.sex,
    sex1: PROFILE_START.sex1,
    qg: PROFILE_START.qg,
    job: PROFILE_START.job,
    birthday: PROFILE_START.birthday,
    pickerText: PROFILE_START.home,
    change_touxiang: 0,
  };
}

/** The form filled from the stored record: each field only when the stored value is not empty. */
export function formFrom(u: UserInfo): ProfileForm {
  const f = startForm();
  if (u.home) f.pickerText = u.home;
  if (u.job) f.job = u.job;
  if (u.qg) f.qg = u.qg;
  const g = Number(u.gender);
  if (u.gender && Number.isInteger(g) && SEX_CHOICES[g]) {
    f.sex1 = g;
    f.sex = SEX_CHOICES[g]!;
  }
  if (u.birthday) f.birthday = u.birthday;
  if (u.nickname) f.nickname = u.nickname;
  if (u.avatar) f.userpic = u.avatar;
  return f;
}

/** The stored record after a save: the reply's fields, the kept chat id and number. */
export function recordAfterSave(old: UserInfo, d: ProfileData): UserInfo {
  return {
    user_id: d.user_id,
    group_id: d.group_id,
    avatar: d.avatar,
    home: d.home,
    gender: Math.trunc(Number(d.gender)) || 0,
    language: '',
    nickname: d.nickname,
    birthday: d.birthday,
    job: d.job,
    qg: d.qg,
    expire_time: 0,
    token: d.token,
    userID: old.userID,
    mobile: old.mobile,
  };
}

export function useProfile() {
  const store = useSessionStore();
  const form = reactive(formFrom(store.userInfo));
  /** Shows progress on the save button; kept false, as the screen was designed. */
  const isSubmit = ref(false);

  function setSex(index: number): void {
    form.sex1 = index;
    form.sex = SEX_CHOICES[index] ?? PROFILE_START.sex;
  }

  /** Sends `profile`; on success stores the new record, says the server's word and restarts at the Me tab. */
  async function save(): Promise<void> {
    const res = await api('profile', {
      nickname: form.nickname,
      sex: form.sex1,
      birthday: form.birthday,
      qg: form.qg,
      job: form.job,
      home: form.pickerText,
      avatar: form.userpic,
      change_touxiang: form.change_touxiang,
    });
    showToast({ title: String(res.msg ?? ''), icon: 'none', duration: TOAST_MS });
    if (res.code !== 1 || !res.data) return;
    store.setUserInfo(recordAfterSave(store.userInfo, res.data));
    await relaunchSoon('pages/my/index', TOAST_MS);
  }

  return { form, isSubmit, setSex, save };
}
