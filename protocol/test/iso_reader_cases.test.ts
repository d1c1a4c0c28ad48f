import { describe, expect, it } from 'vitest';
import { parseIso8601 } from '../src';

describe('parseIso8601 leap days', () => {
  // The years 0–99 must not be read as 1900–1999: the year 0 is a leap year, 1900 is not.
  it.each([
    ['0000-02-29', { year: 0, month: 2, day: 29, hour: 0, minute: 0, second: 0, microsecond: 0 }],
    ['0004-02-29T10:00', { year: 4, month: 2, day: 29, hour: 10, minute: 0, second: 0, microsecond: 0 }],
    [
      '2000-02-29 23:59:59',
      { year: 2000, month: 2, day: 29, hour: 23, minute: 59, second: 59, microsecond: 0 },
    ],
  ])('reads %s', (text, expected) => {
    expect(parseIso8601(text)).toEqual(expected);
  });

  it.each(['1900-02-29', '0100-02-29', '0001-02-29'])('refuses %s', (text) => {
    expect(parseIso8601(text)).toBeNull();
  });
});
