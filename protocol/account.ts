/** A mainland mobile number as sign-in and SMS codes accept it. */
export const MOBILE_FORM = /^1[345789]\d{9}$/;

/** What an SMS code is for; the server refuses other words ("短信用途不正确"). */
export const SMS_EVENTS = ['mobilelogin', 'changemobile'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

/** The `data` of every successful sign-in (`mobilelogin`, `login`, `oauthMiniUser`): the user record the app stores. */
export type { SignInData } from './contract/account';
