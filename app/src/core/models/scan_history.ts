import { formatIsoLocal, parseIso8601, type LocalDateTime } from '@olvane/protocol';

/** The stored form of one scan, members in this order. */
export interface ScanHistoryJson {
  readonly timestamp: string;
  readonly deviceCount: number;
}

/** One stored scan: when it ended, local time to the microsecond, and its count. */
export class ScanHistory {
  constructor(
    readonly timestamp: LocalDateTime,
    readonly deviceCount: number,
  ) {}

  /** Reads one stored object; anything else fails with what was wrong. */
  static fromJson(map: unknown): ScanHistory {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError(`scan entry is not an object: ${JSON.stringify(map)}`);
    }
    const { timestamp, deviceCount } = map as Record<string, unknown>;
    if (typeof timestamp !== 'string')
      throw new TypeError(`scan timestamp is not a string: ${JSON.stringify(timestamp)}`);
    const time = parseIso8601(timestamp);
    if (time === null) throw new TypeError(`scan timestamp is not an ISO 8601 date-time: ${timestamp}`);
    if (!Number.isSafeInteger(deviceCount)) {
      throw new TypeError(`scan deviceCount is not an integer: ${JSON.stringify(deviceCount)}`);
    }
    return new ScanHistory(time, deviceCount as number);
  }

  toJson(): ScanHistoryJson {
    return { timestamp: formatIsoLocal(this.timestamp), deviceCount: this.deviceCount };
  }
}
