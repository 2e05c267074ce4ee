/** A mainland mobile number as sign-in and SMS codes accept it. */
export const MOBILE_FORM = /^1[345789]\d{9}$/;

/** The `data` of every successful sign-in (`mobilelogin`, `login`, `oauthMiniUser`): the user record the app stores. */
export interface SignInData {
  user_id: number;
  group_id: number;
  avatar: string;
  home: string;
  gender: number;
  nickname: string;
  birthday: string;
  job: string;
  qg: string;
  mobile: string;
  token: string;
  /** The counsellor this account works as; 0 for clients. */
  teacher_id: number;
  zhibo: number;
}
