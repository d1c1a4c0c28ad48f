/*
 * Checks the stored byte form of a session record in both directions. Records put together by hand
 * with `record` are compared with what the adapter writes and are also fed to what it reads, so a
 * slip made alike in writing and reading would still show. Single values are encoded by BoxWriter
 * on both sides, which leaves the framing, the field numbers and the type checks as the subject.
 * The failing cases pin the field number or the reason named in the error.
 */
import type { LocalDateTime } from '@olvane/protocol';
import { describe, expect, it } from 'vitest';
import { BoxReader, BoxWriter, type BoxValue } from '../../platform/boxes/typed_values';
import type { ScanSession } from './scan_session';
import { ScanSessionAdapter } from './scan_session.g';

/**
 * 250_001 microseconds is not a whole number of milliseconds, so a round trip that went through a
 * millisecond clock would lose the last digit and fail.
 */
const START: LocalDateTime = {
  year: 2024,
  month: 6,
  day: 3,
  hour: 8,
  minute: 15,
  second: 0,
  microsecond: 250_001,
};
const END: LocalDateTime = { ...START, hour: 9, microsecond: 0 };

const SESSION: ScanSession = {
  id: 'session-1',
  startedAt: START,
  endedAt: END,
  scanCount: 12,
  totalDevices: 140,
  maxDevices: 31,
};

const valueBytes = (value: BoxValue): number[] => {
  const writer = new BoxWriter();
  writer.write(value);
  return [...writer.bytes()];
};

/** A record by hand: the field count, then each field's number and value. */
const record = (fields: [number, BoxValue][], count = fields.length): Uint8Array =>
  Uint8Array.from([count, ...fields.flatMap(([number, value]) => [number, ...valueBytes(value)])]);

/**
 * The counts are bigints because the adapter accepts an integer field only as a bigint; a plain 12
 * comes back as a number and is refused, as a case below shows.
 */
const ALL_FIELDS: [number, BoxValue][] = [
  [0, 'session-1'],
  [1, START],
  [2, END],
  [3, 12n],
  [4, 140n],
  [5, 31n],
];

/**
 * `undefined` takes the field out of the record, while `null` leaves it in with a null value. The
 * two must stay apart, since a missing and a null end time are separate cases.
 */
const withField = (number: number, value: BoxValue | undefined): [number, BoxValue][] =>
  value === undefined
    ? ALL_FIELDS.filter(([n]) => n !== number)
    : ALL_FIELDS.map(([n, v]) => [n, n === number ? value : v]);

const read = (bytes: Uint8Array): ScanSession => new ScanSessionAdapter().read(new BoxReader(bytes));

const written = (session: ScanSession): Uint8Array => {
  const writer = new BoxWriter();
  new ScanSessionAdapter().write(writer, session);
  return writer.bytes();
};

describe('ScanSessionAdapter', () => {
  it('writes the field count, then each field number and its value', () => {
    expect(written(SESSION)).toEqual(record(ALL_FIELDS));
  });

  it.each<[string, ScanSession]>([
    ['an ended session', SESSION],
    ['a session still going on', { ...SESSION, endedAt: null, scanCount: 0, totalDevices: 0, maxDevices: 0 }],
  ])('reads back %s as written', (_name, session) => {
    expect(read(written(session))).toEqual(session);
  });

  // The unknown fields 6 and 255 sit before and after the known ones, so their values have to be
  // read and thrown away for the next field number to be found. 255 is the highest number one byte
  // can hold.
  it.each<[string, [number, BoxValue][], Partial<ScanSession>]>([
    ['fields in another order', [...ALL_FIELDS].reverse(), {}],
    ['a field given twice: the last value', [...ALL_FIELDS, [3, 13n]], { scanCount: 13 }],
    ['field numbers it does not know: skipped', [[6, 'x'], ...ALL_FIELDS, [255, 1.5]], {}],
    ['no end time', withField(2, undefined), { endedAt: null }],
    ['a null end time', withField(2, null), { endedAt: null }],
  ])('reads %s', (_name, fields, changes) => {
    expect(read(record(fields))).toEqual({ ...SESSION, ...changes });
  });

  // The last two cases set the count apart from the fields. With 7 the reader looks for a seventh
  // field and runs out of bytes; with 5 it stops after field 4, so field 5 counts as missing
  // although its bytes are there. 2n ** 60n is a valid bigint but lies above the safe integer
  // limit of 2 ** 53 - 1.
  it.each<[string, Uint8Array, RegExp]>([
    ['no id', record(withField(0, undefined)), /field 0: text expected, nothing found/],
    ['no start time', record(withField(1, undefined)), /field 1: date-time expected, nothing found/],
    ['a null start time', record(withField(1, null)), /field 1: date-time expected, nothing found/],
    ['no scan count', record(withField(3, undefined)), /field 3: integer expected/],
    ['no device total', record(withField(4, undefined)), /field 4: integer expected/],
    ['no highest count', record(withField(5, undefined)), /field 5: integer expected/],
    ['an id that is an integer', record(withField(0, 1n)), /field 0: text expected, bigint found/],
    [
      'a start time that is a text',
      record(withField(1, '2024-06-03')),
      /field 1: date-time expected, string found/,
    ],
    ['an end time that is an integer', record(withField(2, 0n)), /field 2: date-time expected, bigint found/],
    ['a scan count that is a double', record(withField(3, 12)), /field 3: integer expected, number found/],
    ['a device total that is a text', record(withField(4, '140')), /field 4: integer expected, string found/],
    [
      'a highest count that is a bool',
      record(withField(5, true)),
      /field 5: integer expected, boolean found/,
    ],
    ['a last duplicate of the wrong type', record([...ALL_FIELDS, [0, 7n]]), /field 0: text expected/],
    ['a count too large for the app', record(withField(4, 2n ** 60n)), /field 4: integer too large/],
    ['fewer fields than counted', record(ALL_FIELDS, 7), /ends early/],
    ['a field left out by the count', record(ALL_FIELDS, 5), /field 5: integer expected, nothing found/],
  ])('fails on %s', (_name, bytes, error) => {
    expect(() => read(bytes)).toThrow(error);
  });

  it('is equal to an adapter of its kind and hashes to its type id', () => {
    const adapter = new ScanSessionAdapter();
    expect(adapter.typeId).toBe(0);
    expect(adapter.equals(new ScanSessionAdapter())).toBe(true);
    expect(adapter.hashCode()).toBe(0);
  });

  // A subclass instance passes `instanceof` in both directions here, so the comparison of
  // constructors is what tells the two kinds apart. The plain object with the same type id fails
  // at `instanceof` already.
  it('is not equal to another kind of adapter with the same type id', () => {
    class OtherAdapter extends ScanSessionAdapter {}
    const adapter = new ScanSessionAdapter();
    expect(adapter.equals(new OtherAdapter())).toBe(false);
    expect(new OtherAdapter().equals(adapter)).toBe(false);
    expect(adapter.equals({ typeId: 0 })).toBe(false);
  });
});
