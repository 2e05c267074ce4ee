import { MOBILE_FORM } from '../../../../protocol/account.js';
import {
  AGE_MSG,
  INTAKE_FIELDS,
  NAME_MAX,
  PROBLEM_MAX,
  SEXES,
  isIntakeAge,
  type IntakeAnswers,
} from '../../../../protocol/booking.js';

/** The seven answers of the intake form, as an order keeps them. */
export type Intake = IntakeAnswers & { sex: (typeof SEXES)[number] };

export const INTAKE_MSG = {
  missing: '请填写全部预约信息后再提交！',
  name: `姓名不能超过${NAME_MAX}个字`,
  mobile: '请输入正确的手机号码',
  sex: '请选择性别',
  age: AGE_MSG,
  contactName: `紧急联系人姓名不能超过${NAME_MAX}个字`,
  contactMobile: '请输入正确的紧急联系人电话',
  problem: `问题描述不能超过${PROBLEM_MAX}个字`,
} as const;

const chars = (s: string): number => [...s].length;

/**
 * Checks the intake answers of a consultation order and returns them trimmed, or the first
 * refusal as the client shows it. Every field must be present once blanks are trimmed off.
 */
export function checkIntake(
  fields: Readonly<Record<string, unknown>>,
): { ok: true; intake: Intake } | { ok: false; msg: string } {
  const v: Record<string, string> = {};
  for (const key of INTAKE_FIELDS) {
    const raw = fields[key];
    const text = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
    if (text === '') return { ok: false, msg: INTAKE_MSG.missing };
    v[key] = text;
  }
  const refuse = (msg: string) => ({ ok: false as const, msg });
  if (chars(v.name!) > NAME_MAX) return refuse(INTAKE_MSG.name);
  if (!MOBILE_FORM.test(v.mobile!)) return refuse(INTAKE_MSG.mobile);
  if (!(SEXES as readonly string[]).includes(v.sex!)) return refuse(INTAKE_MSG.sex);
  if (!isIntakeAge(v.age!)) return refuse(INTAKE_MSG.age);
  if (chars(v.contact_name!) > NAME_MAX) return refuse(INTAKE_MSG.contactName);
  if (!MOBILE_FORM.test(v.contact_mobile!)) return refuse(INTAKE_MSG.contactMobile);
  if (chars(v.problem!) > PROBLEM_MAX) return refuse(INTAKE_MSG.problem);
  return {
    ok: true,
    intake: {
      name: v.name!,
      mobile: v.mobile!,
      sex: v.sex as Intake['sex'],
      age: String(Number(v.age)),
      contact_name: v.contact_name!,
      contact_mobile: v.contact_mobile!,
      problem: v.problem!,
    },
  };
}
