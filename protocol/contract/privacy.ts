/** The user's privacy: consent on record, who looked at their answers. */
import { PagingFields, Type, UnixTime, type Static } from './fields';

/** What a look opened, as the user reads it. */
export const LOOKED_AT = { intake: '预约时填写的信息', exam_result: '测评结果', chat: '聊天记录' } as const;
/** How an operator's look is shown to the user: the platform, not the person. */
export const OPERATOR_SHOWN_AS = '平台客服';

export const LookRow = Type.Object({
  /** The counsellor's name, or "平台客服" for an operator. */
  who: Type.String(),
  what: Type.String(),
  time: UnixTime,
});
export type LookRow = Static<typeof LookRow>;

const Version = Type.String({ maxLength: 40 });

export const privacyContract = {
  /**
   * The current versions of the user agreement and the privacy policy, whether the session
   * user has agreed to both, and whether they gave the separate consent to sensitive
   * information for tests in its current version.
   */
  privacyState: {
    request: Type.Object({}),
    reply: Type.Object({
      agreement_version: Type.String(),
      privacy_version: Type.String(),
      accepted: Type.Boolean(),
      sensitive_version: Type.String(),
      exam_consented: Type.Boolean(),
    }),
  },
  /** Agrees to the versions shown; refused (POLICY_CHANGED_MSG) when either is no longer current. */
  privacyAccept: {
    request: Type.Object({ agreement_version: Version, privacy_version: Version }),
    reply: Type.Null(),
  },
  /** Asks for a copy of the session user's data; one already on its way is not asked for twice. */
  privacyExport: { request: Type.Object({}), reply: Type.Null() },
  /**
   * The newest copy: 'none' (never asked), 'pending' or 'running' (being prepared), 'ready'
   * with a download address valid until `link_expires`, 'failed', or 'expired' (its file is gone).
   */
  privacyExportState: {
    request: Type.Object({}),
    reply: Type.Object({
      status: Type.Union([
        Type.Literal('none'),
        Type.Literal('pending'),
        Type.Literal('running'),
        Type.Literal('ready'),
        Type.Literal('failed'),
        Type.Literal('expired'),
      ]),
      requested_at: UnixTime,
      ready_at: UnixTime,
      /** Until when the file is kept. */
      keep_until: UnixTime,
      url: Type.String(),
      link_expires: UnixTime,
      bytes: Type.Integer({ minimum: 0 }),
    }),
  },
  /** The looks at the session user's intake answers, test results and chats, newest first. */
  privacyLooks: {
    request: Type.Object({ ...PagingFields }),
    reply: Type.Object({ data: Type.Array(LookRow), total: Type.Integer({ minimum: 0 }) }),
  },
} as const;
