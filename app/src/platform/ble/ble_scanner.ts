/** One device seen by a scan, known by its remote identifier. */
export interface BleScanResult {
  readonly remoteId: string;
}

/** Every distinct device reported so far in the scan in progress. */
export type ScanBatch = readonly BleScanResult[];

/** A phone setting that keeps a scan from hearing anything while it is off. */
export type BleScanBlocker = 'bluetoothOff' | 'locationOff';

const BLOCKER_TEXTS: Record<BleScanBlocker, string> = {
  bluetoothOff: 'Bluetooth désactivé',
  locationOff: 'localisation désactivée',
};

/**
 * A scan refused before it started because a phone setting is off. The
 * platform may accept such a scan and report nothing, which would pass for
 * an empty neighbourhood; this refusal tells the two apart.
 */
export class BleScanBlockedError extends Error {
  constructor(readonly blocker: BleScanBlocker) {
    super(BLOCKER_TEXTS[blocker]);
    this.name = 'BleScanBlockedError';
  }
}

/**
 * A Bluetooth Low Energy scanner with no filters: every advertising device
 * is reported. Once a scan has started it delivers an empty batch, then a
 * batch after each advertising report.
 */
export interface BleScanner {
  /**
   * Starts a scan that ends by itself after `timeoutMs` at the latest; a
   * scan already running is stopped first. Completes once the scan runs;
   * fails when it cannot start: with a `BleScanBlockedError` when Bluetooth
   * or the location it depends on is off, otherwise with the platform's own
   * refusal (a permission missing…).
   */
  startScan(timeoutMs: number): Promise<void>;
  /** Delivers the batches of the scan in progress; returns the unsubscribe. */
  subscribeToBatches(listener: (batch: ScanBatch) => void): () => void;
  /** Stops the scan in progress and completes once stopped; does nothing when none runs. */
  stopScan(): Promise<void>;
}
