/*
 * Checks the local-time functions in both directions: fields to ISO text, and ISO text to fields
 * or null. Text with a zone designator is converted to the machine's own zone, so many expected
 * values hold only in Europe/Paris, in summer or winter time. The last test goes on to a `Date` to
 * show that the conversion keeps the instant.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoLocal, localDateTimeOf, parseIso8601, toDate } from '../src';
import { at } from './local_date_time';

describe('formatIsoLocal', () => {
  // The fraction has three digits when the microseconds are whole milliseconds, and six otherwise:
  // 123000 gives .123, but 1 gives .000001. The year is padded to four digits.
  it.each([
    [at(2024, 5, 1, 9, 5, 7, 123_000), '2024-05-01T09:05:07.123'],
    [at(2024, 5, 1, 9, 5, 7, 123_456), '2024-05-01T09:05:07.123456'],
    [at(2024, 5, 1, 9, 5, 7, 0), '2024-05-01T09:05:07.000'],
    [at(2024, 5, 1, 9, 5, 7, 1), '2024-05-01T09:05:07.000001'],
    [at(987, 12, 31, 23, 59, 59, 999_999), '0987-12-31T23:59:59.999999'],
  ])('%o → %s', (time, text) => {
    expect(formatIsoLocal(time)).toBe(text);
  });

  it('writes the local wall clock, not UTC', () => {
    // Tests run in Europe/Paris: 12:00 UTC in summer is 14:00 there.
    expect(formatIsoLocal(localDateTimeOf(new Date(Date.UTC(2024, 6, 1, 12, 0, 0, 5))))).toBe(
      '2024-07-01T14:00:00.005',
    );
  });

  it('round-trips through the reader', () => {
    for (const text of ['2024-05-01T09:05:07.123', '2024-05-01T09:05:07.123456']) {
      expect(formatIsoLocal(parseIso8601(text)!)).toBe(text);
    }
  });
});

describe('parseIso8601', () => {
  // Digits past the sixth are cut, so .1234567 gives 123456 microseconds, not 123457. An offset is
  // taken off to reach UTC, then the local one added: 09:05 at -03:30 is 12:35 UTC, hence 14:35 in
  // Paris; 23:30 at -01:00 on 31 December is 00:30 UTC, hence 01:30 on 1 January.
  it.each([
    ['2024-05-01', at(2024, 5, 1)],
    ['2024-05-01T09:05', at(2024, 5, 1, 9, 5)],
    ['2024-05-01 09:05:33', at(2024, 5, 1, 9, 5, 33)],
    ['2024-05-01T09:05:33.123456', at(2024, 5, 1, 9, 5, 33, 123_456)],
    ['2024-05-01T09:05:33.1234567', at(2024, 5, 1, 9, 5, 33, 123_456)],
    ['2024-05-01T09:05:33.5', at(2024, 5, 1, 9, 5, 33, 500_000)],
    // Paris is UTC+2 in summer, UTC+1 in winter.
    ['2024-05-01T07:05:00Z', at(2024, 5, 1, 9, 5)],
    ['2024-01-15T07:05:00.000250Z', at(2024, 1, 15, 8, 5, 0, 250)],
    ['2024-05-01T09:05:00+02', at(2024, 5, 1, 9, 5)],
    ['2024-05-01T09:05:00+0200', at(2024, 5, 1, 9, 5)],
    ['2024-05-01T09:05:00-03:30', at(2024, 5, 1, 14, 35)],
    ['2024-12-31T23:30:00-01:00', at(2025, 1, 1, 1, 30)],
    // The years 0–99 are not read as 1900–1999: the year 0 is a leap year, 1900 is not.
    ['0000-02-29', at(0, 2, 29)],
    ['0004-02-29T10:00', at(4, 2, 29, 10)],
    ['2000-02-29 23:59:59', at(2000, 2, 29, 23, 59, 59)],
  ])('%s', (text, expected) => {
    expect(parseIso8601(text)).toEqual(expected);
  });

  // Refusal covers impossible dates and times as well as bad shapes: a zone after a date alone, an
  // hour without minutes, unpadded fields and a leading space.
  it.each([
    '',
    'hier',
    '2024-13-01',
    '2024-02-30',
    '2023-02-29',
    '1900-02-29',
    '0100-02-29',
    '0001-02-29',
    '2024-05-01T25:00',
    '2024-05-01T09:60',
    '2024-05-01T09:05:61',
    '2024-05-01T09:05:00+25:00',
    '2024-05-01Z',
    '2024-5-1',
    ' 2024-05-01',
    '2024-05-01T09',
  ])('refuses %j', (text) => {
    expect(parseIso8601(text)).toBeNull();
  });

  it('gives the same instant as the zone designator says', () => {
    const local = parseIso8601('2024-05-01T07:05:00.123Z')!;
    expect(toDate(local).toISOString()).toBe('2024-05-01T07:05:00.123Z');
  });
});
