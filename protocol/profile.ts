/**
 * The profile the server keeps for an account, as the profile screen edits it: the choice
 * lists (the chosen entry's index matters only for sex, which travels as that index), the
 * values the screen starts from, and the birthday range. Both sides check against these.
 */
import { chinaMoment, isoDay } from './chinaTime';

export const SEX_CHOICES = ['保密', '男', '女'] as const;
/** Relationship status (情感). */
export const QG_CHOICES = ['保密', '已婚', '未婚'] as const;
/** Occupation (职业); its first entry is "秘密", unlike the other two lists. */
export const JOB_CHOICES = ['秘密', 'IT', '老师', '业务员', '其他'] as const;

/** What the profile screen shows before the stored record is read. */
export const PROFILE_START = {
  sex: '保密',
  sex1: 0,
  qg: '保密',
  job: 'IT',
  /** As the screen starts it: the month and day are not zero-padded. */
  birthday: '2000-11-5',
  home: '北京市-市辖区-西城区',
  /** Added to the API base URL. */
  avatarPath: 'uploads/20240509/ef9f3f2c84dfdff639597c84f387094d.png',
} as const;

export const NICKNAME_MAX = 32;

/** Years before and after today that a birthday may be picked from. */
export const BIRTHDAY_YEARS_BACK = 60;
export const BIRTHDAY_YEARS_AHEAD = 2;

/** The picker's bounds, "YYYY-MM-DD", for a China-time day `ms`. */
export function birthdayRange(ms: number): { start: string; end: string } {
  const today = chinaMoment(ms);
  return {
    start: isoDay({ ...today, year: today.year - BIRTHDAY_YEARS_BACK }),
    end: isoDay({ ...today, year: today.year + BIRTHDAY_YEARS_AHEAD }),
  };
}

/**
 * "2000-11-5" or "2000-11-05" as year, month and day, zero-padded for comparing; null for
 * text that is no calendar day.
 */
export function readBirthday(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return isoDay({ year, month, day });
}

/** The region text of a pick: province, city and district joined by "-". */
export const regionText = (parts: readonly string[]): string => parts.join('-');
