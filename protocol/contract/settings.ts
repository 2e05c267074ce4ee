/** The account's settings: WeChat binding, the bound mobile number, deletion, the profile, and the referral page. */
import { IntEnum, PagingFields, Type, UnixTime, YuanText, type Static } from './fields';
import { SignInData } from './account';

/** The `data` of a saved profile: the user record the app stores again. */
export const ProfileData = Type.Pick(SignInData, [
  'user_id',
  'group_id',
  'avatar',
  'home',
  'gender',
  'nickname',
  'birthday',
  'job',
  'qg',
  'token',
]);
export type ProfileData = Static<typeof ProfileData>;

/** One order of an invited user, as the referral page lists it. */
export const ReferralOrderRow = Type.Object({
  img: Type.String(),
  title: Type.String(),
  price: YuanText,
  createtime: UnixTime,
});
export type ReferralOrderRow = Static<typeof ReferralOrderRow>;

export const settingsContract = {
  /** The name of the WeChat account bound to the session user; a failure when none is. */
  wxbangding: { request: Type.Object({}), reply: Type.Object({ openname: Type.String() }) },
  /** Binds the WeChat account of an authorisation code to the session user. */
  third: { request: Type.Object({ code: Type.String({ maxLength: 128 }) }), reply: Type.Null() },
  // The trimmed number must match MOBILE_FORM and the code be six digits (checked by the handler).
  changemobile: {
    request: Type.Object({ mobile: Type.String({ maxLength: 20 }), captcha: Type.String({ maxLength: 20 }) }),
    reply: Type.Null(),
  },
  /**
   * Deletes the session user's account; `code` is the number 1 on success. Refused (code 0,
   * `msg` saying what to do first) while a booked consultation is still to come or a refund is under way.
   */
  zhuxiao: { request: Type.Object({}), reply: Type.Null() },
  // Texts are checked against their lists and ranges by the handler (../../profile).
  profile: {
    request: Type.Object({
      nickname: Type.String({ maxLength: 64 }),
      sex: IntEnum([0, 1, 2]),
      birthday: Type.String({ maxLength: 20 }),
      qg: Type.String({ maxLength: 20 }),
      job: Type.String({ maxLength: 20 }),
      home: Type.String({ maxLength: 64 }),
      avatar: Type.String({ maxLength: 512 }),
      change_touxiang: IntEnum([0, 1]),
    }),
    reply: ProfileData,
  },
  /** The referral page's three pictures, and the text each shows (its `alt`), in their order. */
  fenxiaojs: {
    request: Type.Object({}),
    reply: Type.Object({
      fenxiao1: Type.String(),
      fenxiao2: Type.String(),
      fenxiao3: Type.String(),
      alts: Type.Array(Type.String(), { minItems: 3, maxItems: 3 }),
    }),
  },
  /** The orders of the users the session user invited, newest first, and how many registered through them. */
  fenxiao: {
    request: Type.Object({ leixing_id: Type.Optional(Type.Integer()), ...PagingFields }),
    reply: Type.Object({
      data: Type.Array(ReferralOrderRow),
      total: Type.Integer({ minimum: 0 }),
      usercount: Type.Integer({ minimum: 0 }),
    }),
  },
} as const;
