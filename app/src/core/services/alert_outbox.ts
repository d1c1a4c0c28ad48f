import { encodeAlertRecord, type AlertRecord } from '@olvane/protocol';
import { platform } from '../../platform/platform';
import { alertTypeTraitsOf } from '../models/alert_type_traits';
import type { AlertServerClient } from './alert_server_client';

export const PENDING_ALERTS_KEY = 'pending_alerts';
export const REJECTED_ALERTS_KEY = 'rejected_alerts';
/** Where a stored list that cannot be read is kept, so that nothing in it is lost. */
export const unreadableKeyOf = (key: string): string => `${key}_unreadable`;

export const OUTBOX_CAPACITY = 100;
export const FIRST_RETRY_DELAY_MS = 5_000;
export const MAX_RETRY_DELAY_MS = 300_000;

/** What the outbox holds now, and whether its last change was a delivery. */
export interface OutboxChange {
  count: number;
  isDelivery: boolean;
}

/**
 * Alerts whose upload failed, kept on the phone under "pending_alerts" (oldest
 * first, each record as it was built for its first attempt, so that every
 * resend is the same record and the server can tell it has it already) and
 * sent again until the server takes or refuses them.
 *
 * It is the only reader and writer of that key. Its store operations run one
 * after the other and each one reads the list afresh, so that a resend ending
 * while a new failure is being added cannot write the new record away. The
 * uploads themselves run outside that queue: a new failure is stored at once,
 * even while a resend waits for its answer.
 */
export class AlertOutbox {
  constructor(private readonly _client: Pick<AlertServerClient, 'postAlert'>) {}

  private readonly _listeners = new Set<(change: OutboxChange) => void>();
  private _queueTail: Promise<unknown> = Promise.resolve();
  private _count = 0;
  private _retryDelayMs = FIRST_RETRY_DELAY_MS;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _resending: Promise<void> | null = null;
  private _isResendWanted = false;

  /** Records waiting, as of the last look at the store. */
  get count(): number {
    return this._count;
  }

  subscribe(listener: (change: OutboxChange) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Resends now, and whenever the app returns to the foreground or the network comes back. */
  start(): void {
    platform().lifecycle.onResume(() => void this.resendNow());
    platform().network.onReconnect(() => void this.resendNow());
    void this.resendNow();
  }

  /** Keeps a record whose upload may succeed later, and plans its resend. */
  async add(record: AlertRecord): Promise<void> {
    await this._serially(async () => {
      const pending = await this._read(PENDING_ALERTS_KEY);
      while (pending.length >= OUTBOX_CAPACITY) {
        for (const dropped of pending.splice(oldestToDrop(pending), 1)) {
          platform().log.log(`Alerte en attente retirée, file pleine: ${encodeAlertRecord(dropped)}`);
        }
      }
      pending.push(record);
      await this._write(PENDING_ALERTS_KEY, pending);
      this._changed(pending.length, false);
    });
    // Planned even while a round runs: that round may already have found the list empty.
    if (this._retryTimer === undefined) this._scheduleResend();
  }

  /** Keeps a record the server refused for good under "rejected_alerts". */
  async reject(record: AlertRecord): Promise<void> {
    await this._serially(() => this._keepRejected(record));
  }

  /**
   * Sends the waiting records, oldest first, until none is left or one must
   * wait; resolves when this round has ended. A call during a round makes
   * another round follow it.
   */
  resendNow(): Promise<void> {
    if (this._resending !== null) {
      this._isResendWanted = true;
      return this._resending;
    }
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._resending = (async () => {
      try {
        do {
          this._isResendWanted = false;
          await this._resendWaiting();
        } while (this._isResendWanted);
      } finally {
        this._resending = null;
      }
    })();
    return this._resending;
  }

  private async _resendWaiting(): Promise<void> {
    for (;;) {
      const record = await this._serially(async () => {
        const pending = await this._read(PENDING_ALERTS_KEY);
        this._changed(pending.length, false);
        return pending[0];
      });
      if (record === undefined) {
        this._retryDelayMs = FIRST_RETRY_DELAY_MS;
        return;
      }
      const outcome = await this._client.postAlert(record);
      if (outcome === 'retry') {
        this._scheduleResend();
        return;
      }
      if (outcome === 'delivered') this._retryDelayMs = FIRST_RETRY_DELAY_MS;
      await this._serially(async () => {
        // Kept among the refused ones before it leaves the waiting ones: a
        // stop in between leaves it in both, never in neither.
        if (outcome === 'rejected') await this._keepRejected(record);
        const pending = await this._read(PENDING_ALERTS_KEY);
        const index = pending.findIndex((waiting) => isSameRecord(waiting, record));
        if (index >= 0) pending.splice(index, 1);
        await this._write(PENDING_ALERTS_KEY, pending);
        this._changed(pending.length, outcome === 'delivered');
      });
    }
  }

  /** Each resend that must wait again waits twice as long, up to the cap; a delivery starts afresh. */
  private _scheduleResend(): void {
    clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this.resendNow();
    }, this._retryDelayMs);
    this._retryDelayMs = Math.min(this._retryDelayMs * 2, MAX_RETRY_DELAY_MS);
  }

  private async _keepRejected(record: AlertRecord): Promise<void> {
    const rejected = await this._read(REJECTED_ALERTS_KEY);
    rejected.push(record);
    await this._write(REJECTED_ALERTS_KEY, rejected);
    platform().log.log(
      `Alerte refusée par le serveur, gardée sous "${REJECTED_ALERTS_KEY}": ${encodeAlertRecord(record)}`,
    );
  }

  private _serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._queueTail.then(operation);
    this._queueTail = result.catch(() => undefined);
    return result;
  }

  /**
   * The records under `key`. What cannot be read as records is moved to the
   * key's "_unreadable" companion and logged, and the readable rest stays.
   */
  private async _read(key: string): Promise<AlertRecord[]> {
    const preferences = platform().preferences;
    const text = await preferences.get(key);
    if (text === null) return [];
    const decoded = parseJson(text);
    if (!Array.isArray(decoded)) {
      await this._keepUnreadable(key, text);
      await preferences.remove(key);
      return [];
    }
    const records = decoded.filter(isAlertRecord);
    if (records.length < decoded.length) {
      await this._keepUnreadable(key, JSON.stringify(decoded.filter((item) => !isAlertRecord(item))));
      await this._write(key, records);
    }
    return records;
  }

  private async _keepUnreadable(key: string, text: string): Promise<void> {
    const preferences = platform().preferences;
    const unreadableKey = unreadableKeyOf(key);
    const earlier = await preferences.get(unreadableKey);
    await preferences.set(unreadableKey, earlier === null ? text : `${earlier}\n${text}`);
    platform().log.log(`Liste "${key}" illisible, gardée sous "${unreadableKey}"`);
  }

  /** Records are written in their wire form, so a resend carries the very same numbers. */
  private async _write(key: string, records: readonly AlertRecord[]): Promise<void> {
    const preferences = platform().preferences;
    if (records.length === 0) await preferences.remove(key);
    else await preferences.set(key, `[${records.map(encodeAlertRecord).join(',')}]`);
  }

  private _changed(count: number, isDelivery: boolean): void {
    if (count === this._count && !isDelivery) return;
    this._count = count;
    for (const listener of [...this._listeners]) listener({ count, isDelivery });
  }
}

/** The oldest record of a type not kept when full; the oldest of all when every one is kept. */
function oldestToDrop(records: readonly AlertRecord[]): number {
  const index = records.findIndex((record) => !alertTypeTraitsOf(record.type).keptWhenFull);
  return index >= 0 ? index : 0;
}

function isSameRecord(a: AlertRecord, b: AlertRecord): boolean {
  return encodeAlertRecord(a) === encodeAlertRecord(b);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isCoordinate = (value: unknown): boolean => value === null || typeof value === 'number';

function isAlertRecord(value: unknown): value is AlertRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.type === 'string' &&
    typeof record.device_id === 'string' &&
    typeof record.agent_name === 'string' &&
    isCoordinate(record.lat) &&
    isCoordinate(record.lng) &&
    typeof record.timestamp === 'string'
  );
}
