/*
 * Pins down the bytes of typed values, then the behaviour of the box store built on them. Values
 * go through a writer and a reader with no file involved; the store tests work on simulated files
 * whose raw bytes they can inspect and damage. A restart of the app is played by putting a new
 * store over the same files, so what it reads comes from the bytes and not from a box still open.
 */
import { describe, expect, it } from 'vitest';
import type { BoxFiles } from './box_files';
import { BoxStore, type TypeAdapter } from './box_store';
import { createSimulatedBoxFiles } from './simulated';
import { BoxReader, BoxWriter, type BoxValue } from './typed_values';
import { at } from '../../../../protocol/test/local_date_time';

/**
 * A new writer for each value, so the bytes returned hold that value alone.
 */
const encode = (value: BoxValue): Uint8Array => {
  const writer = new BoxWriter();
  writer.write(value);
  return writer.bytes();
};

const decode = (bytes: Uint8Array): BoxValue => new BoxReader(bytes).read();

describe('typed values', () => {
  it.each<[string, BoxValue]>([
    ['null', null],
    ['true', true],
    ['false', false],
    ['zero', 0n],
    ['minus one', -1n],
    ['the largest 64-bit integer', 2n ** 63n - 1n],
    ['the smallest 64-bit integer', -(2n ** 63n)],
    ['a double', 0.1],
    ['minus zero', -0],
    ['infinity', -Infinity],
    ['not a number', NaN],
    ['an empty text', ''],
    ['a text beyond ASCII', 'Équipe nuit 🚨'],
    ['a text longer than the first buffer', 'é'.repeat(100)],
    ['a date-time to the microsecond', at(2024, 2, 29, 23, 59, 59, 999_999)],
    ['a date-time before 1970', at(1969, 12, 31, 23, 59, 59, 1)],
    ['the first year', at(1, 1, 1)],
    // Skipped by the clocks in Paris: only a zone-free encoding keeps it.
    ['a wall-clock time that a zone rule skips', at(2024, 3, 31, 2, 30)],
  ])('%s reads back as written', (_name, value) => {
    // `toEqual` tells minus zero from zero and takes NaN as equal to itself, so both cases really
    // test the sign and the NaN.
    expect(decode(encode(value))).toEqual(value);
  });

  // Boxes already stored depend on these bytes, which a round trip alone would not protect.
  // Numbers are little-endian: 258 is 0x0102, stored as 2, 1, then zeros. A text's length counts
  // UTF-8 bytes, so "é" has length 2. A date-time is microseconds since 1970: 1 s and 2 µs make
  // 1,000,002, or 0x0f4242.
  it.each<[string, BoxValue, number[]]>([
    ['null', null, [0]],
    ['false', false, [1]],
    ['true', true, [2]],
    ['an integer', 258n, [3, 2, 1, 0, 0, 0, 0, 0, 0]],
    ['a negative integer', -2n, [3, 0xfe, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
    ['a double', 1, [4, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f]],
    ['a text', 'é', [5, 2, 0, 0, 0, 0xc3, 0xa9]],
    ['a date-time', at(1970, 1, 1, 0, 0, 1, 2), [6, 0x42, 0x42, 0x0f, 0, 0, 0, 0, 0]],
  ])('%s has its fixed bytes', (_name, value, bytes) => {
    expect([...encode(value)]).toEqual(bytes);
  });

  // Several cases sit just past a limit: 2^63 is one more than the largest integer that reads back
  // above, and 1,000,000 microseconds one more than 999,999.
  it.each<[string, BoxValue, RegExp]>([
    ['an integer beyond 64 bits', 2n ** 63n, /beyond 64 bits/],
    ['29 February of a common year', at(2023, 2, 29), /not a date-time: 2023-02-29/],
    ['month 13', at(2024, 13, 1), /not a date-time/],
    ['hour 24', at(2024, 1, 1, 24), /not a date-time/],
    ['a million microseconds', at(2024, 1, 1, 0, 0, 0, 1_000_000), /not a date-time/],
    ['a fraction of a microsecond', at(2024, 1, 1, 0, 0, 0, 1.5), /not a date-time/],
  ])('writing %s fails', (_name, value, error) => {
    expect(() => encode(value)).toThrow(error);
  });

  // Each input must fail with an error rather than give a partial value: the cut text, for
  // instance, announces 3 bytes and holds 1.
  it.each<[string, number[], RegExp]>([
    ['an unknown tag', [9], /unknown value tag 9/],
    ['nothing at all', [], /ends early/],
    ['a cut integer', [3, 1, 0, 0], /ends early/],
    ['a text shorter than its length', [5, 3, 0, 0, 0, 0x61], /ends early/],
    ['a text that is not UTF-8', [5, 1, 0, 0, 0, 0xff], /not valid/],
    ['a date-time beyond any calendar', [6, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f], /out of range/],
  ])('reading %s fails', (_name, bytes, error) => {
    expect(() => decode(Uint8Array.from(bytes))).toThrow(error);
  });
});

/** Records that are one text each. */
class NoteAdapter implements TypeAdapter<string> {
  constructor(readonly typeId = 7) {}

  read(reader: BoxReader): string {
    const value = reader.read();
    if (typeof value !== 'string') throw new Error('note: text expected');
    return value;
  }

  write(writer: BoxWriter, note: string): void {
    writer.write(note);
  }

  /**
   * Equality goes by type id and not by instance, so an adapter created anew still matches the
   * registered one.
   */
  equals(other: unknown): boolean {
    return other instanceof NoteAdapter && other.typeId === this.typeId;
  }
}

/**
 * Spelled out here because the store does not export its header; changing the store's layout then
 * fails these tests.
 */
const HEADER = [0x4f, 0x4c, 0x56, 0x42, 1];

/** A store over `files` with notes registered, as at each start of the app. */
function notesOn(files: BoxFiles) {
  // A new store has no box open yet, so its first `open` reads the files; later calls on the same
  // store give the cached box.
  const store = new BoxStore(files);
  const adapter = new NoteAdapter();
  store.registerAdapter(adapter);
  return { store, open: () => store.openBox('notes', adapter) };
}

/**
 * Gives back the files rather than the box, so that a test can alter them and open them with
 * another store.
 */
async function boxWithNotes(...notes: string[]) {
  const simulated = createSimulatedBoxFiles();
  const box = await notesOn(simulated.boxFiles).open();
  for (const note of notes) await box.add(note);
  return simulated;
}

describe('box store', () => {
  it('refuses a type id registered twice', () => {
    const store = new BoxStore(createSimulatedBoxFiles().boxFiles);
    // Zero is the lowest valid id, and must count as taken like any other.
    store.registerAdapter(new NoteAdapter(0));
    expect(() => store.registerAdapter(new NoteAdapter(0))).toThrow('type id 0 is already registered');
  });

  // The id is stored in one byte: these are just below its range, just above it, and a fraction
  // within it.
  it.each([-1, 256, 1.5])('refuses the type id %d', (typeId) => {
    const store = new BoxStore(createSimulatedBoxFiles().boxFiles);
    expect(() => store.registerAdapter(new NoteAdapter(typeId))).toThrow(RangeError);
  });

  it('opens a box only through a registered adapter', async () => {
    const store = new BoxStore(createSimulatedBoxFiles().boxFiles);
    store.registerAdapter(new NoteAdapter(7));
    await expect(store.openBox('notes', new NoteAdapter(8))).rejects.toThrow('no such adapter registered');
  });

  it('creates a box that was never written, empty', async () => {
    const { boxFiles, files } = createSimulatedBoxFiles();
    const box = await notesOn(boxFiles).open();
    expect(box.values).toEqual([]);
    // Opening alone writes the header, before any record is added.
    expect([...files.get('notes')!]).toEqual(HEADER);
  });

  it('reads the records back in the order they were added', async () => {
    const { boxFiles } = await boxWithNotes('un', 'deux', 'trois');
    expect((await notesOn(boxFiles).open()).values).toEqual(['un', 'deux', 'trois']);
  });

  it('gives the same box when it is opened again', async () => {
    const { open } = notesOn(createSimulatedBoxFiles().boxFiles);
    // Two separate boxes on one file would each keep their own list of values, and miss what the
    // other adds.
    expect(await open()).toBe(await open());
  });

  // The last frame, of "deux": length (4), type id, text tag, text length
  // (4) and "deux" (4), checksum (4): 18 bytes.
  it.each<[string, (bytes: Uint8Array) => Uint8Array, string[]]>([
    ['its last byte lost', (bytes) => bytes.slice(0, -1), ['un']],
    ['only its checksum lost', (bytes) => bytes.slice(0, -4), ['un']],
    ['only part of its length left', (bytes) => bytes.slice(0, -16), ['un']],
    ['a byte changed', (bytes) => bytes.map((byte, i) => (i === bytes.length - 6 ? byte ^ 1 : byte)), ['un']],
    [
      'zeros after it',
      (bytes) => Uint8Array.from([...bytes, ...new Array<number>(16).fill(0)]),
      ['un', 'deux'],
    ],
  ])('opens with the records before a tear: last frame with %s', async (_name, tear, kept) => {
    // The file is 39 bytes: 5 of header, 16 for "un" and 18 for "deux". Losing 16 leaves 2 of the
    // 4 length bytes; the changed byte is the "u" of "deux", which the checksum catches. Sixteen
    // zeros read as an empty payload with checksum 0, which is not the CRC of four zero bytes.
    const { boxFiles, files } = await boxWithNotes('un', 'deux');
    files.set('notes', tear(files.get('notes')!));
    const box = await notesOn(boxFiles).open();
    expect(box.values).toEqual(kept);

    // The tear is gone, so a record added now is not hidden behind it.
    await box.add('trois');
    // Read through another store, so the result shows what the file holds.
    expect((await notesOn(boxFiles).open()).values).toEqual([...kept, 'trois']);
  });

  it.each([
    ['an empty file', []],
    ['a cut header', HEADER.slice(0, 3)],
  ])('opens %s as a new empty box', async (_name, bytes) => {
    const { boxFiles, files } = createSimulatedBoxFiles();
    files.set('notes', Uint8Array.from(bytes));
    expect((await notesOn(boxFiles).open()).values).toEqual([]);
    // Both inputs are the beginning of a header, taken as a creation cut short, so the whole
    // header is written again.
    expect([...files.get('notes')!]).toEqual(HEADER);
  });

  it('refuses a file that is not a box, and leaves it as it is', async () => {
    const { boxFiles, files } = createSimulatedBoxFiles();
    // Longer than a header and different from its first byte, so it cannot pass for a creation cut
    // short.
    const foreign = new TextEncoder().encode('{"notes": []}');
    files.set('notes', foreign);
    await expect(notesOn(boxFiles).open()).rejects.toThrow('box "notes": not a box file');
    expect(files.get('notes')).toEqual(foreign);
  });

  // The id is checked in each record as it is read: the frame is whole, but its payload starts
  // with 7 where the adapter has 8.
  it('refuses a box holding records of another type', async () => {
    const { boxFiles } = await boxWithNotes('un');
    const store = new BoxStore(boxFiles);
    const other = new NoteAdapter(8);
    store.registerAdapter(other);
    await expect(store.openBox('notes', other)).rejects.toThrow('box "notes": record of type id 7');
  });

  it('refuses a box whose record the adapter cannot read, and leaves the file as it is', async () => {
    const { boxFiles, files } = await boxWithNotes('un');
    const stored = files.get('notes');
    const store = new BoxStore(boxFiles);
    // Shares type id 7 with the notes, so the record passes the id check and the failure comes
    // from `read` itself.
    const numbers: TypeAdapter<bigint> = {
      typeId: 7,
      read(reader) {
        const value = reader.read();
        if (typeof value !== 'bigint') throw new Error('integer expected');
        return value;
      },
      write: (writer, value) => writer.write(value),
      equals: (other) => other === numbers,
    };
    store.registerAdapter(numbers);
    await expect(store.openBox('notes', numbers)).rejects.toThrow('box "notes": integer expected');
    // An unreadable record in a whole frame is not a tear: opening fails before the step that cuts
    // the tail, so nothing is lost.
    expect(files.get('notes')).toEqual(stored);
  });

  it('keeps no record whose write failed', async () => {
    const { boxFiles } = createSimulatedBoxFiles();
    // Only `append` fails; `read` and `write` still work, so the box opens and its header is
    // written.
    const box = await notesOn({
      ...boxFiles,
      append: async () => {
        throw new Error('disk full');
      },
    }).open();
    await expect(box.add('un')).rejects.toThrow('disk full');
    // The value joins the list only after the append succeeds, so the box never shows a record
    // that the file lacks.
    expect(box.values).toEqual([]);
  });
});
