import { readFileSync } from 'node:fs';
import { Check } from 'typebox/schema';
import { describe, expect, it } from 'vitest';
import {
  AcceptedCheckinConfirmation,
  AcceptedPresenceReport,
  encodeCheckinConfirmation,
  encodePresenceReport,
  type CheckinConfirmation,
  type PresenceReport,
} from '../src/index';

/**
 * The phone's native service sends presence reports and check-in
 * confirmations of its own, encoded in Java and tested on this very file;
 * checking it here against the protocol's encoders keeps both byte for byte
 * the same. Texts are written in ASCII with \u escapes, coordinates in the
 * wire's number form so that -0.0 survives the read.
 */
const VECTORS = new URL(
  '../../app/android/app/src/test/resources/vectors/duty_records.json',
  import.meta.url,
);

interface Vectors {
  presence_reports: { report: PresenceReport; utf8_hex: string }[];
  checkin_confirmations: { confirmation: CheckinConfirmation; utf8_hex: string }[];
}

const vectors = JSON.parse(readFileSync(VECTORS, 'utf8')) as Vectors;
const fromHex = (hex: string): string => Buffer.from(hex, 'hex').toString('utf8');
const toHex = (text: string): string => Buffer.from(text, 'utf8').toString('hex');

describe('duty record vectors shared with the native service', () => {
  it.each(vectors.presence_reports.map((v) => [v.report.timestamp, v] as const))(
    'encodes the report of %s to the listed bytes, which the server takes',
    (_, { report, utf8_hex }) => {
      expect(toHex(encodePresenceReport(report))).toBe(utf8_hex);
      expect(Object.is(JSON.parse(fromHex(utf8_hex)).lat, report.lat)).toBe(true);
      expect(Check(AcceptedPresenceReport, JSON.parse(fromHex(utf8_hex)))).toBe(true);
    },
  );

  it.each(vectors.checkin_confirmations.map((v) => [v.confirmation.timestamp, v] as const))(
    'encodes the confirmation of %s to the listed bytes, which the server takes',
    (_, { confirmation, utf8_hex }) => {
      expect(toHex(encodeCheckinConfirmation(confirmation))).toBe(utf8_hex);
      expect(Check(AcceptedCheckinConfirmation, JSON.parse(fromHex(utf8_hex)))).toBe(true);
    },
  );
});
