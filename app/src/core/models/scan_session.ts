import type { LocalDateTime } from '@olvane/protocol';

/**
 * One radar session: from the first scan to the last, with its totals. Kept
 * in the "scan_sessions" box; the numbers are the stored field numbers.
 */
export interface ScanSession {
  /** 0: unique within the box. */
  readonly id: string;
  /** 1 */
  readonly startedAt: LocalDateTime;
  /** 2: null while the session goes on. */
  readonly endedAt: LocalDateTime | null;
  /** 3: scans run during the session. */
  readonly scanCount: number;
  /** 4: distinct devices counted, summed over the scans. */
  readonly totalDevices: number;
  /** 5: the highest count of one scan. */
  readonly maxDevices: number;
}
