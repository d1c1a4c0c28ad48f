/**
 * A wall-clock date and time with no zone, to the microsecond. The phone
 * sends local time without an offset, so this is what timestamps are.
 */
export interface LocalDateTime {
  readonly year: number;
  readonly month: number; // 1–12
  readonly day: number; // 1–31
  readonly hour: number; // 0–23
  readonly minute: number;
  readonly second: number;
  readonly microsecond: number; // 0–999 999
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** The local time of an instant; a JavaScript clock has milliseconds only. */
export function localDateTimeOf(date: Date, extraMicroseconds = 0): LocalDateTime {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    microsecond: date.getMilliseconds() * 1000 + extraMicroseconds,
  };
}

export function nowLocal(): LocalDateTime {
  return localDateTimeOf(new Date());
}

/**
 * ISO local time text: "YYYY-MM-DDTHH:mm:ss.mmm", with three more digits
 * only when the microseconds within the millisecond are not zero, and no
 * zone designator. Never `toISOString()`, which is UTC with "Z".
 */
export function formatIsoLocal(t: LocalDateTime): string {
  const millis = Math.floor(t.microsecond / 1000);
  const micros = t.microsecond % 1000;
  const fraction = micros === 0 ? pad(millis, 3) : pad(t.microsecond, 6);
  return (
    `${pad(t.year, 4)}-${pad(t.month, 2)}-${pad(t.day, 2)}` +
    `T${pad(t.hour, 2)}:${pad(t.minute, 2)}:${pad(t.second, 2)}.${fraction}`
  );
}

/** "HH:MM": the hour and minute a card or a line shows. */
export function formatHourMinute(t: LocalDateTime): string {
  return `${pad(t.hour, 2)}:${pad(t.minute, 2)}`;
}

/** The instant a local time stands for in this runtime's time zone. */
export function toDate(t: LocalDateTime): Date {
  const date = new Date(0);
  date.setFullYear(t.year, t.month - 1, t.day);
  date.setHours(t.hour, t.minute, t.second, Math.floor(t.microsecond / 1000));
  return date;
}

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  // Not Date.UTC: it reads the years 0–99 as 1900–1999, and 1900 is no leap year.
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month, 0);
  return lastDay.getUTCDate();
}

/**
 * Reads an ISO 8601 date and time as local time. A date alone is local
 * midnight; a text without a zone designator is local already; "Z" or an
 * offset is converted to this runtime's local time. Fractions are kept to
 * the microsecond (further digits are cut). Returns null for anything else,
 * out-of-range fields included. The browser's own date parsing reads a date
 * alone as UTC and six-digit fractions unevenly, so it is not used.
 */
export function parseIso8601(text: string): LocalDateTime | null {
  const m = ISO_PATTERN.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zulu, sign, offH, offM] = m;
  const hasTime = h !== undefined;
  const hasZone = zulu !== undefined || sign !== undefined;
  if (hasZone && !hasTime) return null;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = hasTime ? Number(h) : 0;
  const minute = hasTime ? Number(mi) : 0;
  const second = s === undefined ? 0 : Number(s);
  const microsecond = frac === undefined ? 0 : Number(frac.slice(0, 6).padEnd(6, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const local: LocalDateTime = { year, month, day, hour, minute, second, microsecond };
  if (!hasZone) return local;

  const offsetHours = offH === undefined ? 0 : Number(offH);
  const offsetMinutes = offM === undefined ? 0 : Number(offM);
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  // Set the fields one by one: Date.UTC reads the years 0–99 as 1900–1999.
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offset, second, Math.floor(microsecond / 1000));
  return localDateTimeOf(instant, microsecond % 1000);
}
