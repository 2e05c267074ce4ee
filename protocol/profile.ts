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

/**
 * What the profile screen shows before the stored record is read: nothing chosen. Sex 0 is
 * "保密", the stored gender of an account that never chose; the texts stay empty ("请选择"
 * on the screen) until the user picks one, and a save sends them empty, which stores them so.
 */
export const PROFILE_START = {
  sex: '保密',
  sex1: 0,
  qg: '',
  job: '',
  birthday: '',
  home: '',
} as const;

/** Shown for a profile field the user has not chosen. */
export const PROFILE_UNSET = '请选择';

/** Where the birthday picker opens when no birthday is set (the picker keeps it inside its range). */
export const BIRTHDAY_PICKER_START = '2000-01-01';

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
