/**
 * The session store: the signed-in user's record and the few values one
 * screen leaves for another. The whole state is one local-storage entry,
 * read when the store is created and rewritten synchronously after every
 * mutation, which is what keeps a user signed in across restarts.
 */
import { defineStore } from 'pinia';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { log } from '@/platform/log';
import { STORE_WORD } from '@/lib/config';
import { mediaUrl } from '@/shell/media';
import type { SessionRecord } from '@protocol/session';
import type { OrderRecord } from '@protocol/contract/booking';

/** The local-storage entry holding the whole saved state. */
export const STORE_KEY = STORE_WORD;

/** What the WeChat sign-in stores in place of the account's own name and picture. */
interface WechatProfile {
  nickName?: string;
  avatarUrl?: string;
  city?: string;
  country?: string;
  province?: string;
}

/**
 * The signed-in user's record: the record a sign-in makes of its reply (`sessionRecordOf`),
 * or what the WeChat sign-in stores; which fields it holds depends on how the user signed in.
 */
export type UserInfo = Partial<SessionRecord> & WechatProfile;

/** The order a checkout is about: the record `submit` returned (a listed order passes as one too). */
export type SubmitOrderInfo = Partial<OrderRecord>;

/** The personal part of the last intake form, used to prefill the next one. */
export interface PersonalInfo {
  name?: string;
  mobile?: string;
  sex?: number | string;
  age?: number | string;
  contact_name?: string;
  contact_mobile?: string;
  problem?: string;
}

export interface SessionState {
  userInfo: UserInfo;
  submitOrderInfo: SubmitOrderInfo;
  /** The counsellor id bound to the user; "" or 0 for ordinary clients. */
  counselor: number | string;
  submitPersonalInfo: PersonalInfo;
  /** Category chosen on the home screen: a category id, the text "0" (all categories) or 0 (no choice). */
  serviceId: number | string;
}

export const startState = (): SessionState => ({
  userInfo: {},
  submitOrderInfo: {},
  counselor: '',
  submitPersonalInfo: {},
  serviceId: 0,
});

/** Start values with the saved fields laid over them; an unreadable entry leaves the start values. */
export function restoreState(): SessionState {
  const state = startState();
  let saved: unknown;
  try {
    const text = getStorageSync(STORE_KEY);
    if (text == null) return state;
    saved = JSON.parse(text);
  } catch (err) {
    log('saved session unreadable, starting empty', err instanceof Error ? err.message : err);
    return state;
  }
  if (saved === null || typeof saved !== 'object' || Array.isArray(saved)) return state;
  const fields = saved as Record<string, unknown>;
  for (const key of Object.keys(state) as (keyof SessionState)[]) {
    if (key in fields && fields[key] !== undefined && fields[key] !== null) {
      (state as unknown as Record<string, unknown>)[key] = fields[key];
    }
  }
  return state;
}

export const useSessionStore = defineStore('session', {
  state: restoreState,
  getters: {
    user_Info: (state): UserInfo => state.userInfo,
    /**
     * The picture and name the app shows for the signed-in user: the account's own, else the
     * ones a WeChat sign-in stored (`avatarUrl`, `nickName`); the default picture and no name
     * when neither is there.
     */
    shownUser: (state): { avatar: string; nickname: string } => ({
      avatar: state.userInfo.avatar || state.userInfo.avatarUrl || mediaUrl('static/img/touxiang.png'),
      nickname: state.userInfo.nickname || state.userInfo.nickName || '',
    }),
  },
  actions: {
    persist(): void {
      try {
        setStorageSync(STORE_KEY, JSON.stringify(this.$state));
      } catch (err) {
        // The change holds for this run; it is only not kept across a restart.
        log('saving the session failed', err instanceof Error ? err.message : err);
      }
    },
    setUserInfo(value: UserInfo): void {
      this.userInfo = value;
      this.persist();
    },
    clearUserInfo(): void {
      this.userInfo = {};
      this.persist();
    },
    setSubmitOrderInfo(value: SubmitOrderInfo): void {
      this.submitOrderInfo = value;
      this.persist();
    },
    setCounselor(value: number | string): void {
      this.counselor = value;
      this.persist();
    },
    setSubmitInfo(value: PersonalInfo): void {
      this.submitPersonalInfo = value;
      this.persist();
    },
    setServiceId(value: number | string): void {
      this.serviceId = value;
      this.persist();
    },
  },
});

export type SessionStore = ReturnType<typeof useSessionStore>;
