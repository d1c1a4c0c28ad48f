/** Byte files of the typed box store, kept in the app's private data. */
export interface BoxFiles {
  /** The whole file, or null when the box has never been written. */
  read(name: string): Promise<Uint8Array | null>;
  /** Replaces the file's content (creating it). */
  write(name: string, bytes: Uint8Array): Promise<void>;
}
