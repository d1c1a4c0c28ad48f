/** The phone's persistent store of texts under text keys. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Runs a read-modify-write that no other holder of `lockName` interleaves
   * with, where the store is shared beyond this app instance (browser tabs).
   */
  exclusive<T>(lockName: string, operation: () => Promise<T>): Promise<T>;
}
