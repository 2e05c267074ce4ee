/** The counsellor's own workspace: their weekly hours and leave ("我的排班"), their income ("我的收入") and their calendar feed. */
import { Type } from './fields';
import { StrandedOrder, WeeklyHours } from '../admin/contract';

const Day = (title: string) => Type.String({ title, pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const LeaveRange = Type.Object({ from: Day('开始日期'), to: Day('结束日期') });
/** On a refusal (code 0, STRANDED_MSG) the same shape names the orders in the way. */
const Stranded = Type.Object({ stranded: Type.Array(StrandedOrder) });

export const IncomeMonth = Type.Object({
  /** "2027-03", by the China-time day each consultation was completed. */
  month: Type.String(),
  count: Type.Integer({ minimum: 0 }),
  /** Yuan text: the completed consultations' amounts, what was refunded of them, and the rest. */
  amount: Type.String(),
  refunded: Type.String(),
  net: Type.String(),
});

export const counsellorOwnContract = {
  myHours: {
    request: Type.Object({}),
    reply: Type.Object({
      services: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
      hours: Type.Array(WeeklyHours),
      leave: Type.Array(Type.String()),
    }),
  },
  /** `hours`: the whole week as JSON text, a list of { serviceId, weekday, startHour, endHour }. */
  myHoursSave: { request: Type.Object({ hours: Type.String({ maxLength: 20000 }) }), reply: Stranded },
  myLeaveAdd: { request: LeaveRange, reply: Stranded },
  myLeaveRemove: { request: LeaveRange, reply: Stranded },
  myIncome: {
    request: Type.Object({}),
    reply: Type.Object({ months: Type.Array(IncomeMonth), total: IncomeMonth }),
  },
} as const;

export const calendarFeedContract = {
  /** Whether the counsellor has a feed, and since when (Unix seconds; 0: none). Its address is shown only when made. */
  myCalendar: { request: Type.Object({}), reply: Type.Object({ created_at: Type.Integer({ minimum: 0 }) }) },
  /** A new feed address (the old one stops working): absolute, with the secret in its path. */
  myCalendarRenew: { request: Type.Object({}), reply: Type.Object({ url: Type.String() }) },
} as const;
