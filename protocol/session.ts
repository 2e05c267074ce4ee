/**
 * The session as the app keeps it on the phone: the local-storage entry that holds the
 * session store, and the user record a sign-in stores. The server's own registration page
 * signs people in too and stores the same record under the same entry.
 */
import { chatIdOf } from './chat';
import type { SignInData } from './contract/account';

/** The local-storage entry of the session store (and, by default, the cache's key prefix). */
export const SESSION_STORE_KEY = 'marovel';

/** The user record a mobile-code or password sign-in stores. */
export type SessionRecord = ReturnType<typeof sessionRecordOf>;

/** The user record a mobile-code or password sign-in stores. */
export function sessionRecordOf(d: SignInData) {
  return {
    userID: chatIdOf(d.user_id),
    user_id: d.user_id,
    group_id: d.group_id,
    avatar: d.avatar,
    home: d.home,
    gender: d.gender,
    language: '',
    nickname: d.nickname,
    birthday: d.birthday,
    job: d.job,
    qg: d.qg,
    expire_time: 0,
    mobile: d.mobile,
    token: d.token,
  };
}
