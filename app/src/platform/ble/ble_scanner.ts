/** One device seen by a scan, known by its remote identifier. */
export interface BleScanResult {
  readonly remoteId: string;
}

/** Every distinct device reported so far in the scan in progress. */
export type ScanBatch = readonly BleScanResult[];

/**
 * A Bluetooth Low Energy scanner with no filters: every advertising device
 * is reported. Once a scan has started it delivers an empty batch, then a
 * batch after each advertising report.
 */
export interface BleScanner {
  /**
   * Starts a scan that ends by itself after `timeoutMs` at the latest; a
   * scan already running is stopped first. Completes once the scan runs;
   * fails when it cannot start (Bluetooth off, a permission missing…).
   */
  startScan(timeoutMs: number): Promise<void>;
  /** Delivers the batches of the scan in progress; returns the unsubscribe. */
  subscribeToBatches(listener: (batch: ScanBatch) => void): () => void;
  /** Stops the scan in progress and completes once stopped; does nothing when none runs. */
  stopScan(): Promise<void>;
}
