// Labels and texts the whole page shares. China time is UTC+8; nothing reads the machine's zone.

export const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** 2026-03-05 reads "3 月 5 日"; a text that is not a date gives the empty text. */
export function monthDayLabel(date: string): string {
  const m = DATE_FORM.exec(date);
  if (!m) return '';
  return `${Number(m[2])} 月 ${Number(m[3])} 日`;
}

// The prefix that the request channel puts before every failure text.
const CHANNEL_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

function errorMessage(failure: unknown): string | undefined {
  if (failure instanceof Error) return failure.message;
  // Errors made in the bridge's own context are not instances of this page's Error.
  if (typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return undefined;
}

/** The text shown for a failed bridge call: the message without the channel's prefix, else the fallback. */
export function ipcErrorText(failure: unknown, fallback: string): string {
  const message = errorMessage(failure);
  if (message === undefined) return fallback;
  return message.replace(CHANNEL_PREFIX, '');
}

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

export function sizeLabel(bytes: number | undefined | null): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} GB`;
  return `${Math.max(1, Math.round(bytes / MIB))} MB`;
}

/**
 * The two refusals of a booking backend that lacks an action. Only the whole texts count, so a
 * backend message that merely contains the words never switches the page into its reduced mode.
 */
export const UNSUPPORTED_OPERATION_PATTERN = /^不支持的(?:云端)?操作。$/;

export function isUnsupportedOperation(text: string): boolean {
  return UNSUPPORTED_OPERATION_PATTERN.test(text.trim());
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** China time of an instant on the 24-hour clock, HH:MM:SS. */
export function chinaClock(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** China time of an instant, HH:MM. */
export function chinaHourMinute(ms: number): string {
  return chinaClock(ms).slice(0, 5);
}
