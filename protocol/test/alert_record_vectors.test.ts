import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  encodeAlertRecord,
  formatDouble,
  formatIsoLocal,
  isAlertRecord,
  type AlertRecord,
} from '../src/index';

/**
 * The phone's native watch sends alerts of its own, encoded in Java and
 * tested on this very file; checking it here against the app's encoder keeps
 * both byte for byte the same. Inputs are written in ASCII with \u escapes,
 * and coordinates in the wire's number form so that -0.0 survives the read.
 */
const VECTORS = new URL(
  '../../app/android/app/src/test/resources/vectors/alert_records.json',
  import.meta.url,
);

interface Vectors {
  records: { record: AlertRecord; utf8_hex: string }[];
  local_times: { fields: [number, number, number, number, number, number, number]; text: string }[];
  /** Doubles given by their 64 bits, so that no reader's rounding stands between the value and its text. */
  numbers: { bits: string; text: string }[];
}

const fromBits = (bits: string): number => Buffer.from(bits, 'hex').readDoubleBE(0);

const vectors = JSON.parse(readFileSync(VECTORS, 'utf8')) as Vectors;

describe('alert record vectors shared with the native watch', () => {
  it.each(vectors.records.map((v) => [v.record.agent_name, v] as const))(
    'encodes the record of "%s" to the listed bytes',
    (_, { record, utf8_hex }) => {
      expect(Buffer.from(encodeAlertRecord(record), 'utf8').toString('hex')).toBe(utf8_hex);
    },
  );

  it.each(vectors.records.map((v) => [v.record.agent_name, v] as const))(
    'reads the watch\'s record of "%s" back as an alert record',
    (_, { utf8_hex }) => {
      expect(isAlertRecord(JSON.parse(Buffer.from(utf8_hex, 'hex').toString('utf8')))).toBe(true);
    },
  );

  it.each(vectors.local_times.map((v) => [v.text, v.fields] as const))('writes %s', (text, fields) => {
    const [year, month, day, hour, minute, second, microsecond] = fields;
    expect(formatIsoLocal({ year, month, day, hour, minute, second, microsecond })).toBe(text);
  });

  it("writes every listed double in the wire's number form", () => {
    const written = vectors.numbers.map(({ bits }) => formatDouble(fromBits(bits)));
    expect(written).toEqual(vectors.numbers.map(({ text }) => text));
  });
});
