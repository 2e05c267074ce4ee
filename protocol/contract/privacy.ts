/** The user's privacy: who looked at their answers. */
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

export const privacyContract = {
  /** The looks at the session user's intake answers, test results and chats, newest first. */
  privacyLooks: {
    request: Type.Object({ ...PagingFields }),
    reply: Type.Object({ data: Type.Array(LookRow), total: Type.Integer({ minimum: 0 }) }),
  },
} as const;
