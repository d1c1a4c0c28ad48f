import type { LocalDateTime } from '../src';

/** A local date and time written field by field, for test tables. */
export const at = (
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  microsecond = 0,
): LocalDateTime => ({ year, month, day, hour, minute, second, microsecond });
