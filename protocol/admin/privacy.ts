/**
 * The console's privacy area: a copy of a person's data made for a request that came another
 * way (a letter, a call). Making it is audited with the reason given; handing out its link is
 * a look at the person's answers, which the person then sees as "平台客服".
 */
import { Type } from '@sinclair/typebox';

const UserId = Type.Integer({ title: '用户编号', minimum: 1 });
const Reason = Type.String({ title: '原因', minLength: 1, maxLength: 200 });

export const privacyContract = {
  adminPrivacyExport: {
    request: Type.Object({ userId: UserId, reason: Reason }),
    reply: Type.Object({ id: Type.Integer(), created: Type.Boolean() }),
  },
  adminPrivacyExportState: {
    request: Type.Object({ userId: UserId, reason: Reason }),
    reply: Type.Object({
      status: Type.String(),
      url: Type.String(),
      linkExpires: Type.Integer({ minimum: 0 }),
    }),
  },
} as const;
