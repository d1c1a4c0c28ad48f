/*
 * Turns a session into its stored bytes and back. Reading first collects the numbered values in a
 * map and only then checks them by type, which is why the order of the fields in the bytes does
 * not matter and a later duplicate wins. The helper functions take their value from that map and
 * throw an error naming the field when it does not fit.
 */
import type { LocalDateTime } from '@olvane/protocol';
import type { TypeAdapter } from '../../platform/boxes/box_store';
import { isDateTime, type BoxReader, type BoxValue, type BoxWriter } from '../../platform/boxes/typed_values';
import type { ScanSession } from './scan_session';

export const SCAN_SESSION_TYPE_ID = 0;

/**
 * Has to equal the length of `values` in `write`. A lower count would leave the last fields
 * unread, and a higher one would send the reader past the end of the record.
 */
const FIELD_COUNT = 6;

/**
 * A missing field and a null one both read as "nothing". Date-times are tested before `typeof`,
 * which would only say "object" for them.
 */
function fieldError(number: number, expected: string, value: BoxValue | undefined): Error {
  const found =
    value === undefined || value === null ? 'nothing' : isDateTime(value) ? 'a date-time' : typeof value;
  return new Error(`ScanSession field ${number}: ${expected} expected, ${found} found`);
}

function text(fields: Map<number, BoxValue>, number: number): string {
  const value = fields.get(number);
  if (typeof value !== 'string') throw fieldError(number, 'text', value);
  return value;
}

function dateTime(fields: Map<number, BoxValue>, number: number): LocalDateTime {
  const value = fields.get(number);
  if (value === undefined || !isDateTime(value)) throw fieldError(number, 'date-time', value);
  return value;
}

/**
 * Missing and null both become null; any other value goes through `dateTime`, so a wrong type
 * still fails instead of passing for a session without an end.
 */
function optionalDateTime(fields: Map<number, BoxValue>, number: number): LocalDateTime | null {
  return (fields.get(number) ?? null) === null ? null : dateTime(fields, number);
}

function integer(fields: Map<number, BoxValue>, number: number): number {
  const value = fields.get(number);
  if (typeof value !== 'bigint') throw fieldError(number, 'integer', value);
  const result = Number(value);
  // Checking after the conversion is enough, because rounding cannot bring a larger bigint back
  // into the safe range: 2n ** 53n + 1n becomes 2 ** 53, which is still refused.
  if (!Number.isSafeInteger(result))
    throw new Error(`ScanSession field ${number}: integer too large: ${value}`);
  return result;
}

/**
 * Stored layout: the field count (one byte), then per field its number (one
 * byte) and its typed value. A number that comes twice keeps its last value;
 * numbers other than 0 to 5 are skipped.
 */
export class ScanSessionAdapter implements TypeAdapter<ScanSession> {
  readonly typeId = SCAN_SESSION_TYPE_ID;

  read(reader: BoxReader): ScanSession {
    const count = reader.readByte();
    const fields = new Map<number, BoxValue>();
    for (let index = 0; index < count; index += 1) {
      const number = reader.readByte();
      fields.set(number, reader.read());
    }
    return {
      id: text(fields, 0),
      startedAt: dateTime(fields, 1),
      endedAt: optionalDateTime(fields, 2),
      scanCount: integer(fields, 3),
      totalDevices: integer(fields, 4),
      maxDevices: integer(fields, 5),
    };
  }

  write(writer: BoxWriter, session: ScanSession): void {
    // The position in this list is the field number on disk, so reordering it would change the
    // stored format. BigInt throws on a fraction, and it does so here, before the first byte is
    // written.
    const values: BoxValue[] = [
      session.id,
      session.startedAt,
      session.endedAt,
      BigInt(session.scanCount),
      BigInt(session.totalDevices),
      BigInt(session.maxDevices),
    ];
    writer.writeByte(FIELD_COUNT);
    values.forEach((value, number) => {
      writer.writeByte(number);
      writer.write(value);
    });
  }

  /** Adapters of the same kind with the same type id are interchangeable. */
  equals(other: unknown): boolean {
    return (
      other instanceof ScanSessionAdapter &&
      other.constructor === this.constructor &&
      other.typeId === this.typeId
    );
  }

  /**
   * Equal adapters have the same type id and so the same hash. A subclass with that id shares the
   * hash without being equal, which is allowed.
   */
  hashCode(): number {
    return this.typeId;
  }
}
