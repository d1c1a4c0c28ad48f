/**
 * Byte files of the typed box store, one per box, kept in the app's private
 * data. A box only ever grows by appends, so a write cut short can only leave
 * a torn tail behind.
 */
export interface BoxFiles {
  /** The whole file, or null when the box has never been written. */
  read(name: string): Promise<Uint8Array | null>;
  /** Adds bytes at the end of the file, creating it. */
  append(name: string, bytes: Uint8Array): Promise<void>;
  /** Replaces the file's content (creating it). */
  write(name: string, bytes: Uint8Array): Promise<void>;
}

/** `before` followed by `added`, as an append leaves a file. */
export function appended(before: Uint8Array | null, added: Uint8Array): Uint8Array {
  const start = before ?? new Uint8Array();
  const after = new Uint8Array(start.length + added.length);
  after.set(start);
  after.set(added, start.length);
  return after;
}
