// China time is UTC+8 all year; nothing here reads the machine's time zone.

const HOUR_MS = 3_600_000;
const CHINA_OFFSET_MS = 8 * HOUR_MS;
const DAY_MS = 24 * HOUR_MS;
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_FORM = /^(\d{2}):(\d{2})$/;

/** The sixteen whole hours from 08:00 to 23:00; starts are the first fifteen, ends the last fifteen. */
export const BOOKING_HOURS: readonly string[] = Array.from({ length: 16 }, (_, i) => `${String(8 + i).padStart(2, '0')}:00`);

interface DateParts {
  year: number;
  month: number;
  day: number;
}

function dateParts(date: unknown): DateParts | undefined {
  if (typeof date !== 'string') return undefined;
  const m = DATE_FORM.exec(date);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1) return undefined;
  const probe = new Date(Date.UTC(2000, month - 1, day));
  probe.setUTCFullYear(year);
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return undefined;
  return { year, month, day };
}

function utcDayStart({ year, month, day }: DateParts): number {
  const d = new Date(Date.UTC(2000, month - 1, day));
  d.setUTCFullYear(year);
  return d.getTime();
}

function formatUtcDate(ms: number): string {
  const d = new Date(ms);
  const y = String(d.getUTCFullYear()).padStart(4, '0');
  const m = String(d.getUTCMonth() + 1).padStart(2, '0');
  const day = String(d.getUTCDate()).padStart(2, '0');
  return `${y}-${m}-${day}`;
}

/** True for a text of the form YYYY-MM-DD that names a real calendar day. */
export function isCalendarDate(date: unknown): date is string {
  return dateParts(date) !== undefined;
}

/** The China calendar date of an instant. */
export function chinaDate(now: number = Date.now()): string {
  return formatUtcDate(now + CHINA_OFFSET_MS);
}

/** The date `days` days after `date` (before, when negative). */
export function addDays(date: string, days: number): string {
  const parts = dateParts(date);
  if (!parts || !Number.isInteger(days)) throw new Error('请选择有效日期。');
  return formatUtcDate(utcDayStart(parts) + days * DAY_MS);
}

/** Minutes after midnight of an HH:MM time, or undefined for anything else (8:00, 24:00, 10:60, " 10:00"). */
export function minutes(time: unknown): number | undefined {
  if (typeof time !== 'string') return undefined;
  const m = TIME_FORM.exec(time);
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return undefined;
  return h * 60 + min;
}

/** The instant of a China date and time; NaN when either is not valid, so a bad date never rolls over. */
export function atChina(date: string, time: string): number {
  const parts = dateParts(date);
  const mins = minutes(time);
  if (!parts || mins === undefined) return Number.NaN;
  return utcDayStart(parts) + mins * 60_000 - CHINA_OFFSET_MS;
}

/** 22:00 China time two days before the date: when the university opens it for booking. NaN for a bad date. */
export function releaseAt(date: string): number {
  if (!isCalendarDate(date)) return Number.NaN;
  return atChina(addDays(date, -2), '22:00');
}

/** A date is released once its release instant is not after now; a bad date never is. */
export function isReleased(date: string, now: number = Date.now()): boolean {
  const at = releaseAt(date);
  return Number.isFinite(at) && at <= now;
}
