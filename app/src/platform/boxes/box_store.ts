import type { BoxFiles } from './box_files';
import { BoxReader, BoxWriter } from './typed_values';

/**
 * Reads and writes the records of one type, registered with the store under
 * its type id (one byte).
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  read(reader: BoxReader): T;
  write(writer: BoxWriter, value: T): void;
  equals(other: unknown): boolean;
}

/** A named box of records of one type, all read when it is opened. */
export interface Box<T> {
  readonly name: string;
  /** The records in the order they were added. */
  readonly values: readonly T[];
  add(value: T): Promise<void>;
}

// A box file: this header, then one frame per record. A frame is the payload
// length (4 bytes, little-endian), the payload (the type id byte, then what
// the adapter wrote) and a CRC-32 of length and payload (4 bytes,
// little-endian), so that a torn or zero-filled tail is told from a record.
const HEADER = Uint8Array.of(0x4f, 0x4c, 0x56, 0x42, 1); // "OLVB", layout 1
const LENGTH_SIZE = 4;
const CHECKSUM_SIZE = 4;

const BOX_NAME = /^[a-z0-9_]+$/;
const MAX_TYPE_ID = 0xff;

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let bit = 0; bit < 8; bit += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function encodeFrame(payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(LENGTH_SIZE + payload.length + CHECKSUM_SIZE);
  const view = new DataView(frame.buffer);
  view.setUint32(0, payload.length, true);
  frame.set(payload, LENGTH_SIZE);
  view.setUint32(LENGTH_SIZE + payload.length, crc32(frame.subarray(0, LENGTH_SIZE + payload.length)), true);
  return frame;
}

/** The payload of the frame at `start` and where the frame ends; null from a tear on. */
function decodeFrame(bytes: Uint8Array, start: number): { payload: Uint8Array; end: number } | null {
  if (start + LENGTH_SIZE > bytes.length) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(start, true);
  const checksumAt = start + LENGTH_SIZE + length;
  if (checksumAt + CHECKSUM_SIZE > bytes.length) return null;
  if (view.getUint32(checksumAt, true) !== crc32(bytes.subarray(start, checksumAt))) return null;
  return { payload: bytes.subarray(start + LENGTH_SIZE, checksumAt), end: checksumAt + CHECKSUM_SIZE };
}

const startsWith = (bytes: Uint8Array, prefix: Uint8Array): boolean =>
  prefix.every((byte, index) => bytes[index] === byte);

/**
 * The typed box store over the platform's byte files: adapters registered by
 * type id, boxes opened by name.
 */
export class BoxStore {
  private readonly _adapters = new Map<number, TypeAdapter<unknown>>();
  private readonly _openBoxes = new Map<
    string,
    { adapter: TypeAdapter<unknown>; box: Promise<Box<unknown>> }
  >();

  constructor(private readonly _files: BoxFiles) {}

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
      throw new RangeError(`type id must be 0 to ${MAX_TYPE_ID}: ${typeId}`);
    }
    if (this._adapters.has(typeId)) throw new Error(`type id ${typeId} is already registered`);
    this._adapters.set(typeId, adapter as TypeAdapter<unknown>);
  }

  /** Opens the box (created empty if need be) and reads all its records. */
  async openBox<T>(name: string, adapter: TypeAdapter<T>): Promise<Box<T>> {
    if (!BOX_NAME.test(name))
      throw new Error(`box name must be lower-case letters, digits and "_": "${name}"`);
    if (!this._adapters.get(adapter.typeId)?.equals(adapter)) {
      throw new Error(`box "${name}": no such adapter registered for type id ${adapter.typeId}`);
    }
    const open = this._openBoxes.get(name);
    if (open) {
      if (!open.adapter.equals(adapter)) throw new Error(`box "${name}" is open for another record type`);
      return open.box as Promise<Box<T>>;
    }
    const box = this._load(name, adapter);
    this._openBoxes.set(name, {
      adapter: adapter as TypeAdapter<unknown>,
      box: box as Promise<Box<unknown>>,
    });
    // A box that failed to open may be tried again.
    box.catch(() => this._openBoxes.delete(name));
    return box;
  }

  private async _load<T>(name: string, adapter: TypeAdapter<T>): Promise<Box<T>> {
    const bytes = await this._files.read(name);
    const values: T[] = [];
    if (bytes === null || (bytes.length < HEADER.length && startsWith(HEADER, bytes))) {
      // Never written, or its creation was cut short.
      await this._files.write(name, HEADER);
    } else {
      if (!startsWith(bytes, HEADER)) throw new Error(`box "${name}": not a box file`);
      let offset = HEADER.length;
      for (let frame = decodeFrame(bytes, offset); frame; frame = decodeFrame(bytes, offset)) {
        values.push(this._decodeRecord(name, adapter, frame.payload));
        offset = frame.end;
      }
      // The first broken frame is where a write was cut short: drop the tail,
      // so that records added from now on follow whole ones.
      if (offset < bytes.length) await this._files.write(name, bytes.slice(0, offset));
    }
    return {
      name,
      values,
      add: async (value) => {
        const writer = new BoxWriter();
        writer.writeByte(adapter.typeId);
        adapter.write(writer, value);
        await this._files.append(name, encodeFrame(writer.bytes()));
        values.push(value);
      },
    };
  }

  private _decodeRecord<T>(name: string, adapter: TypeAdapter<T>, payload: Uint8Array): T {
    const reader = new BoxReader(payload);
    try {
      const typeId = reader.readByte();
      if (typeId !== adapter.typeId) throw new Error(`record of type id ${typeId}`);
      return adapter.read(reader);
    } catch (error) {
      throw new Error(`box "${name}": ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
  }
}
