import { describe, expect, it } from 'vitest';
import type { BoxFiles } from './box_files';
import { BoxStore, type TypeAdapter } from './box_store';
import { createNativeBoxFiles } from './native';
import type { BoxReader, BoxWriter } from './typed_values';
import { createWebBoxFiles } from './web';

// Each test has boxes of its own: the browser's storage outlives the tests.
const freshName = () => `box_${crypto.randomUUID().replaceAll('-', '')}`;

const EVERY_BYTE = Uint8Array.from({ length: 256 }, (_, byte) => byte);

const notes: TypeAdapter<string> = {
  typeId: 1,
  read(reader: BoxReader) {
    const value = reader.read();
    if (typeof value !== 'string') throw new Error('text expected');
    return value;
  },
  write: (writer: BoxWriter, note: string) => writer.write(note),
  equals: (other) => other === notes,
};

/** What each start of the app does: a new store over new files, then the box. */
function openNotes(files: BoxFiles, name: string) {
  const store = new BoxStore(files);
  store.registerAdapter(notes);
  return store.openBox(name, notes);
}

// Natively the files go through @capacitor/filesystem; in a browser that
// plugin answers with its own IndexedDB fallback, which runs the same code.
describe.each<[string, () => BoxFiles]>([
  ['IndexedDB', createWebBoxFiles],
  ['the Filesystem plugin', createNativeBoxFiles],
])('box files on %s', (_name, createFiles) => {
  it('reads a box never written as null', async () => {
    expect(await createFiles().read(freshName())).toBeNull();
  });

  it('keeps every byte value through appends and a rewrite', async () => {
    const files = createFiles();
    const name = freshName();
    await files.append(name, EVERY_BYTE);
    await files.append(name, EVERY_BYTE.subarray(0, 3));
    expect(await createFiles().read(name)).toEqual(Uint8Array.from([...EVERY_BYTE, 0, 1, 2]));

    await files.write(name, EVERY_BYTE.subarray(250));
    expect(await createFiles().read(name)).toEqual(EVERY_BYTE.subarray(250));
  });

  it('gives back the records of a box after a reload, and drops a torn tail', async () => {
    const name = freshName();
    const box = await openNotes(createFiles(), name);
    expect(box.values).toEqual([]);
    await box.add('première note');
    await box.add('deuxième note');

    const files = createFiles();
    const stored = (await files.read(name))!;
    await files.write(name, stored.subarray(0, stored.length - 3));
    const reopened = await openNotes(createFiles(), name);
    expect(reopened.values).toEqual(['première note']);
    await reopened.add('troisième note');
    expect((await openNotes(createFiles(), name)).values).toEqual(['première note', 'troisième note']);
  });
});
