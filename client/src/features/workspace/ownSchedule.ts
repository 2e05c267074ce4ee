/**
 * The counsellor's own schedule ("我的排班") and income ("我的收入"): the calls and the words.
 * The server decides every rule (no overlap, a live booking is never stranded); a refusal that
 * names orders is shown with them.
 */
import { api } from '@/lib/api';
import type { ReplyOf } from '@protocol/contract';

export type OwnHours = ReplyOf<'myHours'>;
export type HoursRow = OwnHours['hours'][number];
export type StrandedRow = ReplyOf<'myLeaveAdd'>['stranded'][number];
export type Income = ReplyOf<'myIncome'>;

export const WEEKDAY_TEXT = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

export const hourText = (h: number): string => `${String(h).padStart(2, '0')}:00`;

/** The week shown Monday first, each kind's windows in time order. */
export function sortedHours(rows: readonly HoursRow[]): HoursRow[] {
  const monFirst = (d: number) => (d + 6) % 7;
  return [...rows].sort(
    (a, b) => monFirst(a.weekday) - monFirst(b.weekday) || a.serviceId - b.serviceId || a.startHour - b.startHour,
  );
}

/** "MRV… 3月8日 10:00-10:50 文字咨询": one line per order in the way of a change. */
export function strandedLine(s: StrandedRow): string {
  const [, m, d] = s.day.split('-').map(Number);
  return `${s.orderNo} ${m}月${d}日 ${s.times} ${s.serviceName}`;
}

export type ChangeResult = { ok: true; msg: string } | { ok: false; msg: string; stranded: StrandedRow[] };

async function change(
  send: () => Promise<{ code: unknown; msg?: unknown; data?: { stranded?: StrandedRow[] } | null }>,
): Promise<ChangeResult> {
  const res = await send();
  const msg = String(res.msg ?? '');
  if (res.code === 1) return { ok: true, msg };
  return { ok: false, msg, stranded: res.data?.stranded ?? [] };
}

export async function loadOwnHours(): Promise<OwnHours | null> {
  const res = await api('myHours');
  return res.code === 1 && res.data ? res.data : null;
}

export const saveOwnHours = (hours: readonly HoursRow[]) =>
  change(() => api('myHoursSave', { hours: JSON.stringify(hours) }));

export const addOwnLeave = (from: string, to: string) => change(() => api('myLeaveAdd', { from, to }));

export const removeOwnLeave = (day: string) => change(() => api('myLeaveRemove', { from: day, to: day }));

export async function loadIncome(): Promise<Income | null> {
  const res = await api('myIncome');
  return res.code === 1 && res.data ? res.data : null;
}

/** "2027-03" as "2027年3月". */
export const monthText = (m: string): string => {
  const [y, mo] = m.split('-').map(Number);
  return y && mo ? `${y}年${mo}月` : m;
};

/** Since when the counsellor's calendar feed exists (Unix seconds; 0: none yet). */
export async function loadCalendarFeed(): Promise<number | null> {
  const res = await api('myCalendar');
  return res.code === 1 && res.data ? res.data.created_at : null;
}

/** A new feed address; the old one stops working. */
export async function renewCalendarFeed(): Promise<string | null> {
  const res = await api('myCalendarRenew');
  return res.code === 1 && res.data ? res.data.url : null;
}
