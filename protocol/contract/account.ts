/** Sign-in, SMS codes, the WeChat sandbox sign-in, uploads and the configuration texts. */
import { Type, UploadData, type Static } from './fields';

/** The `data` of every successful sign-in (`mobilelogin`, `login`, `oauthMiniUser`): the user record the app stores. */
export const SignInData = Type.Object({
  user_id: Type.Integer(),
  group_id: Type.Integer(),
  avatar: Type.String(),
  home: Type.String(),
  gender: Type.Integer(),
  nickname: Type.String(),
  birthday: Type.String(),
  job: Type.String(),
  qg: Type.String(),
  mobile: Type.String(),
  token: Type.String(),
  /** The counsellor this account works as; 0 for clients. */
  teacher_id: Type.Integer(),
  zhibo: Type.Integer(),
});
export type SignInData = Static<typeof SignInData>;

/** The configuration texts of `serviceAgreement`, by field; a text nobody has written yet is ''. */
export const ConfigTexts = Type.Object({
  aboutus: Type.String(),
  useragreement: Type.String(),
  private: Type.String(),
  gerenxinxi: Type.String(),
  thirdxinxi: Type.String(),
  agreement: Type.String(),
  booktime: Type.String(),
  zhuxiao: Type.String(),
});
export type ConfigTexts = Static<typeof ConfigTexts>;

export const accountContract = {
  // The trimmed number must match MOBILE_FORM and the trimmed code be six digits; both are
  // checked by the handler after the schema (its messages name the first fault).
  mobilelogin: {
    request: Type.Object({ mobile: Type.String({ maxLength: 20 }), captcha: Type.String({ maxLength: 20 }) }),
    reply: SignInData,
  },
  login: {
    request: Type.Object({ account: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 256 }) }),
    reply: SignInData,
  },
  // `event` is one of SMS_EVENTS (../account); the handler checks it after trimming the number.
  smssend: {
    request: Type.Object({ mobile: Type.String({ maxLength: 20 }), event: Type.String({ maxLength: 20 }) }),
    reply: Type.Null(),
  },
  oauthMiniUser: {
    request: Type.Object({
      code: Type.String({ maxLength: 128 }),
      avatarUrl: Type.String({ maxLength: 512 }),
      nickName: Type.String({ maxLength: 64 }),
    }),
    reply: SignInData,
  },
  // Multipart uploads (part "file"), sent by the platform's upload facility: no form fields.
  uploadimg: { request: Type.Object({}), reply: UploadData, multipart: true },
  upload: { request: Type.Object({}), reply: UploadData, multipart: true },
  serviceAgreement: { request: Type.Object({}), reply: ConfigTexts },
  // Answers success with or without a live session: signing out never ends in a sign-in prompt.
  logout: { request: Type.Object({}), reply: Type.Null() },
  chatCredentials: {
    request: Type.Object({}),
    reply: Type.Object({
      SDKAppID: Type.Integer(),
      /** "mrv" + the caller's user id. */
      userID: Type.String(),
      userSig: Type.String(),
      /** Unix seconds after which the signature is refused. */
      expire: Type.Integer(),
    }),
  },
} as const;
