/**
 * The console's texts: the rich-text pages of the app (about us, agreements, the privacy
 * policy, the booking rules, ...) and the customer-service desk's opening hours.
 */
import { Type, type Static } from '@sinclair/typebox';

/** The texts the app reads from `serviceAgreement`, by field, with the names the console shows. */
export const TEXT_NAMES = {
  aboutus: '关于我们',
  useragreement: '用户协议',
  private: '隐私政策',
  gerenxinxi: '个人信息收集清单',
  thirdxinxi: '第三方信息共享清单',
  agreement: '注册协议',
  booktime: '预约须知',
  zhuxiao: '注销须知',
} as const;
export type TextName = keyof typeof TEXT_NAMES;

const TextNameSchema = Type.Union(
  (Object.keys(TEXT_NAMES) as TextName[]).map((n) => Type.Literal(n)),
  { title: '文本' },
);
export const TextRow = Type.Object({ name: TextNameSchema, content: Type.String(), updatetime: Type.Integer() });
export const ServiceHoursFields = Type.Object(
  {
    opens: Type.Integer({ title: '开始时间', minimum: 0, maximum: 23 }),
    closes: Type.Integer({ title: '结束时间', minimum: 1, maximum: 24 }),
  },
  { additionalProperties: false },
);

export const textsContract = {
  adminTextsGet: {
    request: Type.Object({}),
    reply: Type.Object({ texts: Type.Array(TextRow), hours: ServiceHoursFields }),
  },
  adminTextSave: {
    request: Type.Object(
      { name: TextNameSchema, content: Type.String({ title: '内容', minLength: 1, maxLength: 100_000 }) },
      { additionalProperties: false },
    ),
    reply: Type.Null(),
  },
  adminServiceHoursSave: { request: ServiceHoursFields, reply: Type.Null() },
} as const;

export type TextEntry = Static<typeof TextRow>;
