/** Sets up the typed box store's scan-session box at start-up. */
export class StorageService {
  static async initialize(): Promise<void> {}
}
