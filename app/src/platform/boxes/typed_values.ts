import { formatIsoLocal, type LocalDateTime } from '@olvane/protocol';

/**
 * A value of the box store's own encoding. Integers are `bigint` so that all
 * 64 bits survive; a `number` is a double. Date-times are wall-clock times
 * without a zone, like every other time the app keeps.
 */
export type BoxValue = null | boolean | bigint | number | string | LocalDateTime;

// One tag byte before every value; what follows depends on the tag.
const TAG_NULL = 0;
const TAG_FALSE = 1;
const TAG_TRUE = 2;
const TAG_INT = 3; // 8 bytes, two's complement, little-endian
const TAG_DOUBLE = 4; // 8 bytes, IEEE 754, little-endian
const TAG_TEXT = 5; // 4-byte little-endian length, then UTF-8
const TAG_DATE_TIME = 6; // 8 bytes: microseconds since 1970-01-01T00:00 on the wall clock

const MICROS_PER_SECOND = 1_000_000n;
const MICROS_PER_MILLI = 1_000n;

const DATE_TIME_FIELDS = ['year', 'month', 'day', 'hour', 'minute', 'second', 'microsecond'] as const;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function isDateTime(value: BoxValue): value is LocalDateTime {
  return typeof value === 'object' && value !== null;
}

/** The wall-clock fields as if they were UTC, so that no zone rule shifts them. */
function dateTimeOfMicros(micros: bigint): LocalDateTime {
  let microsecond = micros % MICROS_PER_SECOND;
  if (microsecond < 0n) microsecond += MICROS_PER_SECOND;
  const date = new Date(Number((micros - microsecond) / MICROS_PER_MILLI));
  if (Number.isNaN(date.getTime())) throw new Error(`date-time out of range: ${micros} µs`);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
    microsecond: Number(microsecond),
  };
}

function microsOfDateTime(time: LocalDateTime): bigint {
  const date = new Date(0);
  // Field by field: Date.UTC would read the years 0–99 as 1900–1999.
  date.setUTCFullYear(time.year, time.month - 1, time.day);
  date.setUTCHours(time.hour, time.minute, time.second, 0);
  const millis = date.getTime();
  if (Number.isInteger(millis) && Number.isInteger(time.microsecond)) {
    const micros = BigInt(millis) * MICROS_PER_MILLI + BigInt(time.microsecond);
    // Date quietly rolls impossible fields over (a 30 February becomes
    // March): only a time that reads back the same is a real one.
    const back = dateTimeOfMicros(micros);
    if (DATE_TIME_FIELDS.every((field) => back[field] === time[field])) return micros;
  }
  throw new RangeError(`not a date-time: ${formatIsoLocal(time)}`);
}

/** Writes bytes and typed values into a growing buffer. */
export class BoxWriter {
  private _buffer = new Uint8Array(64);
  private _view = new DataView(this._buffer.buffer);
  private _length = 0;

  /**
   * Makes room for `count` more bytes and returns where they start. It may
   * replace the buffer and its view: call it before reading either.
   */
  private _reserve(count: number): number {
    if (this._length + count > this._buffer.length) {
      const grown = new Uint8Array(Math.max(this._buffer.length * 2, this._length + count));
      grown.set(this._buffer);
      this._buffer = grown;
      this._view = new DataView(grown.buffer);
    }
    const start = this._length;
    this._length += count;
    return start;
  }

  writeByte(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xff) throw new RangeError(`not a byte: ${value}`);
    const at = this._reserve(1);
    this._buffer[at] = value;
  }

  private _writeInt64(value: bigint): void {
    const at = this._reserve(8);
    this._view.setBigInt64(at, value, true);
  }

  write(value: BoxValue): void {
    if (value === null) {
      this.writeByte(TAG_NULL);
    } else if (typeof value === 'boolean') {
      this.writeByte(value ? TAG_TRUE : TAG_FALSE);
    } else if (typeof value === 'bigint') {
      if (BigInt.asIntN(64, value) !== value) throw new RangeError(`integer beyond 64 bits: ${value}`);
      this.writeByte(TAG_INT);
      this._writeInt64(value);
    } else if (typeof value === 'number') {
      this.writeByte(TAG_DOUBLE);
      const at = this._reserve(8);
      this._view.setFloat64(at, value, true);
    } else if (typeof value === 'string') {
      const bytes = utf8.encode(value);
      this.writeByte(TAG_TEXT);
      const lengthAt = this._reserve(4);
      this._view.setUint32(lengthAt, bytes.length, true);
      const textAt = this._reserve(bytes.length);
      this._buffer.set(bytes, textAt);
    } else {
      const micros = microsOfDateTime(value);
      this.writeByte(TAG_DATE_TIME);
      this._writeInt64(micros);
    }
  }

  /** What has been written so far. */
  bytes(): Uint8Array {
    return this._buffer.slice(0, this._length);
  }
}

/** Reads bytes and typed values back; running past the end is an error. */
export class BoxReader {
  private readonly _view: DataView;
  private _offset = 0;

  constructor(private readonly _bytes: Uint8Array) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  /** Moves past `count` bytes and returns where they start. */
  private _take(count: number): number {
    if (this._offset + count > this._bytes.length) {
      throw new Error(
        `record ends early: ${count} byte(s) needed at byte ${this._offset} of ${this._bytes.length}`,
      );
    }
    const start = this._offset;
    this._offset += count;
    return start;
  }

  readByte(): number {
    return this._view.getUint8(this._take(1));
  }

  read(): BoxValue {
    const tag = this.readByte();
    switch (tag) {
      case TAG_NULL:
        return null;
      case TAG_FALSE:
        return false;
      case TAG_TRUE:
        return true;
      case TAG_INT:
        return this._view.getBigInt64(this._take(8), true);
      case TAG_DOUBLE:
        return this._view.getFloat64(this._take(8), true);
      case TAG_TEXT: {
        const length = this._view.getUint32(this._take(4), true);
        const start = this._take(length);
        return strictUtf8.decode(this._bytes.subarray(start, start + length));
      }
      case TAG_DATE_TIME:
        return dateTimeOfMicros(this._view.getBigInt64(this._take(8), true));
      default:
        throw new Error(`unknown value tag ${tag} at byte ${this._offset - 1}`);
    }
  }
}
