import { BleScanBlockedError, type BleScanner } from './ble_scanner';
import { createBatchingScanner } from './batching_scanner';

/** A device that starts advertising some time after a scan has started. */
export interface SimulatedAppearance {
  readonly afterMs: number;
  readonly remoteId: string;
}

export interface SimulatedBleControls {
  /** True while the simulated radio scans. */
  readonly isScanning: boolean;
  /** How many scans were started and stopped on the radio. */
  readonly startCount: number;
  readonly stopCount: number;
  /** The devices every later scan meets, each reported once at its time. */
  setSurroundings(appearances: readonly SimulatedAppearance[]): void;
  /** Reports advertisements now, all in one report; ignored when no scan runs. */
  report(...remoteIds: string[]): void;
  /** Bluetooth off: starting a scan is refused as blocked. */
  setBluetoothOn(isOn: boolean): void;
  /** Location off: starting a scan is refused as blocked, as Android does for this app. */
  setLocationOn(isOn: boolean): void;
  /** When set, starting a scan fails with this message (any other refusal of the platform). */
  refuseStart(message: string | null): void;
  /** When set, stopping a scan fails with this message. */
  failStop(message: string | null): void;
  /** A radio error in the middle of the scan in progress. */
  failMidScan(message: string): void;
}

export function createSimulatedBleScanner(): { bleScanner: BleScanner; controls: SimulatedBleControls } {
  let surroundings: readonly SimulatedAppearance[] = [];
  let isBluetoothOn = true;
  let isLocationOn = true;
  let startRefusal: string | null = null;
  let stopFailure: string | null = null;
  let startCount = 0;
  let stopCount = 0;
  let running: {
    readonly onReports: (remoteIds: readonly string[]) => void;
    readonly onError: (error: unknown) => void;
    readonly timers: ReturnType<typeof setTimeout>[];
  } | null = null;

  const halt = () => {
    for (const timer of running?.timers ?? []) clearTimeout(timer);
    running = null;
  };

  const bleScanner = createBatchingScanner({
    async start(onReports, onError) {
      if (!isBluetoothOn) throw new BleScanBlockedError('bluetoothOff');
      if (!isLocationOn) throw new BleScanBlockedError('locationOff');
      if (startRefusal !== null) throw new Error(startRefusal);
      halt();
      startCount += 1;
      const timers = surroundings.map(({ afterMs, remoteId }) =>
        setTimeout(() => onReports([remoteId]), afterMs),
      );
      running = { onReports, onError, timers };
    },
    async stop() {
      if (stopFailure !== null) throw new Error(stopFailure);
      if (running !== null) stopCount += 1;
      halt();
    },
  });

  return {
    bleScanner,
    controls: {
      get isScanning() {
        return running !== null;
      },
      get startCount() {
        return startCount;
      },
      get stopCount() {
        return stopCount;
      },
      setSurroundings(appearances) {
        surroundings = appearances;
      },
      report(...remoteIds) {
        running?.onReports(remoteIds);
      },
      setBluetoothOn(isOn) {
        isBluetoothOn = isOn;
      },
      setLocationOn(isOn) {
        isLocationOn = isOn;
      },
      refuseStart(message) {
        startRefusal = message;
      },
      failStop(message) {
        stopFailure = message;
      },
      failMidScan(message) {
        const scan = running;
        halt();
        scan?.onError(new Error(message));
      },
    },
  };
}
