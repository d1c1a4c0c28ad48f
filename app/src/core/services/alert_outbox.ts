import {
  ALERT_TYPE_SOS,
  encodeAlertRecord,
  isAlertRecord,
  isKeptWhenFull,
  type AlertRecord,
} from '@olvane/protocol';
import { platform } from '../../platform/platform';
import type { AlertServerClient } from './alert_server_client';
import { RetrySchedule } from './retry_schedule';
import { SerialRounds } from './serial_rounds';
import { StoreQueue } from './store_queue';
import { keepUnreadable, parseJson, readStoredList } from './stored_list';

export const PENDING_ALERTS_KEY = 'pending_alerts';
export const REJECTED_ALERTS_KEY = 'rejected_alerts';

export const OUTBOX_CAPACITY = 100;

/** Uploads a resend round makes side by side. */
export const ROUND_UPLOADS_AT_ONCE = 4;

/** What the outbox holds now, and whether its last change was a delivery. */
export interface OutboxChange {
  count: number;
  isDelivery: boolean;
}

/**
 * How an alert's first attempt ended: the server took it, it is kept for a
 * resend, the server refused it for good (kept under "rejected_alerts"), or the
 * full outbox had no room for it and the attempt failed.
 */
export type SendOutcome = 'delivered' | 'kept' | 'rejected' | 'dropped';

/** How a kept alert ended: the server took it or refused it for good. */
export type ResentOutcome = 'delivered' | 'rejected';

/** One waiting record's own resend plan. */
interface ResendPlan {
  readonly retries: RetrySchedule;
  timer: ReturnType<typeof setTimeout> | undefined;
  isDue: boolean;
}

/**
 * Every alert the phone raises, kept under "pending_alerts" (oldest first,
 * each record as it was built, so that every resend is the same record and the
 * server can tell it has it already) from before its first upload until the
 * server takes or refuses it.
 *
 * It is the only reader and writer of that key. Its store operations run one
 * after the other, under the store's lock where other tabs share it, and each
 * one reads the list afresh, so that no writer can write another's record
 * away. Uploads run outside that queue, a round's side by side, SOS first.
 * Each waiting record has its own back-off, so one that keeps failing never
 * holds back those behind it.
 */
export class AlertOutbox {
  private readonly _listeners = new Set<(change: OutboxChange) => void>();
  private readonly _rejectionListeners = new Set<(record: AlertRecord) => void>();
  private readonly _deliveryListeners = new Set<(record: AlertRecord) => void>();
  // Tabs of one browser share "pending_alerts", so they take turns; a caller must know when a record is not kept.
  private readonly _store = new StoreQueue('olvane-alert-outbox', (error: unknown): never => {
    throw error;
  });
  private _count = 0;
  /** The waiting records as last read or written. */
  private _stored: readonly AlertRecord[] = [];
  /** Records in their first upload, by wire form: they wait for nothing yet, so the count leaves them out. */
  private readonly _firstAttempts = new Set<string>();
  /** Resend plans of the records that failed in this run, by wire form. */
  private readonly _plans = new Map<string, ResendPlan>();
  /** Records whose upload is under way, by wire form: a round leaves them alone. */
  private readonly _inFlight = new Set<string>();
  /** Records the store could not take, tried again from memory while the app runs. */
  private readonly _unsaved = new Map<string, AlertRecord>();
  /** Each former device id of this phone, with the one that replaced it. */
  private readonly _renewedIds = new Map<string, string>();
  private readonly _rounds = new SerialRounds(() => this._resendRound());
  /** Set by `resendNow`: the next round tries every record, whatever its back-off. */
  private _isEveryRecordDue = false;
  private _isStopped = false;
  private _removeHandlers: (() => void)[] = [];

  constructor(private readonly _client: Pick<AlertServerClient, 'postAlert'>) {}

  /** Records waiting for a resend, as of the last look at the store. */
  get count(): number {
    return this._count;
  }

  subscribe(listener: (change: OutboxChange) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Called with each alert the server refuses for good. */
  onRejection(listener: (record: AlertRecord) => void): () => void {
    this._rejectionListeners.add(listener);
    return () => this._rejectionListeners.delete(listener);
  }

  /** Called with each alert the server takes, at its first upload or a resend. */
  onDelivery(listener: (record: AlertRecord) => void): () => void {
    this._deliveryListeners.add(listener);
    return () => this._deliveryListeners.delete(listener);
  }

  /** Resolves once the server takes or refuses `record`, at whichever upload of it. */
  ended(record: AlertRecord): Promise<ResentOutcome> {
    return new Promise((resolve) => {
      const endAs = (outcome: ResentOutcome) => (settled: AlertRecord) => {
        // Under the phone's current id: a renewal may have moved it since.
        if (encodeAlertRecord(settled) !== encodeAlertRecord(this._underCurrentId(record))) return;
        removeDelivery();
        removeRejection();
        resolve(outcome);
      };
      const removeDelivery = this.onDelivery(endAs('delivered'));
      const removeRejection = this.onRejection(endAs('rejected'));
    });
  }

  /**
   * Resends now, and whenever the app returns to the foreground or the network
   * comes back; takes over what the phone's own immobility watch could not deliver.
   */
  start(): void {
    this._isStopped = false;
    this._removeHandlers = [
      platform().lifecycle.onResume(() => void this.resendNow()),
      platform().network.onReconnect(() => void this.resendNow()),
    ];
    void this.resendNow();
    void this.takeOverWatchAlerts();
  }

  /**
   * Ends every resend timer and handler; what waits stays stored for the next
   * start. For parts that end before their process: a test's, whose timers
   * would otherwise run on the next test's phone.
   */
  stop(): void {
    this._isStopped = true;
    for (const remove of this._removeHandlers) remove();
    this._removeHandlers = [];
    for (const plan of this._plans.values()) {
      clearTimeout(plan.timer);
      plan.timer = undefined;
    }
  }

  /**
   * Keeps the alerts the watch sent and the server has not taken among the
   * waiting ones, each once, then has the watch forget exactly those and
   * tries them. A record that cannot be read is kept under "pending_alerts"'s
   * "_unreadable" companion, so that nothing is lost. Never rejects.
   */
  async takeOverWatchAlerts(): Promise<void> {
    const { immobilityWatch, log } = platform();
    try {
      const encoded = await immobilityWatch.undeliveredAlerts();
      if (encoded.length === 0) return;
      await this._store.run(async () => {
        const pending = await this._read(PENDING_ALERTS_KEY);
        const known = new Set(pending.map(encodeAlertRecord));
        const unreadable: string[] = [];
        for (const text of encoded) {
          const record = parseJson(text);
          if (!isAlertRecord(record)) {
            unreadable.push(text);
          } else if (!known.has(encodeAlertRecord(record))) {
            known.add(encodeAlertRecord(record));
            pending.push(record);
          }
        }
        if (unreadable.length > 0) await keepUnreadable(PENDING_ALERTS_KEY, unreadable.join('\n'));
        this._dropBeyondCapacity(pending);
        await this._write(PENDING_ALERTS_KEY, pending);
        this._changed(pending, false);
      });
      await immobilityWatch.forgetUndeliveredAlerts(encoded);
    } catch (error) {
      // Left with the watch, they are taken over at the next start.
      log.log(`Alertes de la surveillance non reprises: ${String(error)}`);
      return;
    }
    await this.resendNow();
  }

  /**
   * Puts the waiting records raised under `formerId` under `renewedId`, the
   * phone's new device id: the server refuses a record whose id is not its
   * credential's. Each becomes due at once. Never rejects: a store that fails
   * is logged, and what it holds stays as it was.
   */
  async restampDeviceId(formerId: string, renewedId: string): Promise<void> {
    if (formerId !== renewedId) this._renewedIds.set(formerId, renewedId);
    const restamp = (record: AlertRecord): AlertRecord =>
      record.device_id === formerId ? { ...record, device_id: renewedId } : record;
    for (const [key, record] of [...this._unsaved]) {
      if (record.device_id !== formerId) continue;
      const restamped = restamp(record);
      this._forgetPlan(record);
      this._unsaved.delete(key);
      this._unsaved.set(encodeAlertRecord(restamped), restamped);
    }
    try {
      await this._store.run(async () => {
        const pending = await this._read(PENDING_ALERTS_KEY);
        if (!pending.some((record) => record.device_id === formerId)) return;
        for (const record of pending) if (record.device_id === formerId) this._forgetPlan(record);
        const restamped = pending.map(restamp);
        await this._write(PENDING_ALERTS_KEY, restamped);
        this._changed(restamped, false);
      });
    } catch (error) {
      platform().log.log(`Alertes en attente non renommées: ${String(error)}`);
    }
  }

  /**
   * Keeps the record, then makes its first upload at once and says how that
   * ended. Never rejects: a store that fails is logged and the upload is still
   * made.
   */
  async send(raised: AlertRecord): Promise<SendOutcome> {
    // Raised under an id read before a renewal, it would be refused for ever.
    const record = this._underCurrentId(raised);
    const key = encodeAlertRecord(record);
    this._firstAttempts.add(key);
    const isKept = await this._keepPending(record);
    const outcome = await this._attempt(record);
    if (outcome === 'retry' && !isKept) return 'dropped';
    return outcome === 'retry' ? 'kept' : outcome;
  }

  /**
   * Tries every waiting record, SOS first, whatever its back-off; resolves
   * when this round has ended. A call during a round makes another follow it.
   */
  resendNow(): Promise<void> {
    this._isEveryRecordDue = true;
    return this.resendDue();
  }

  /** Tries the records whose back-off has run out; as `resendNow` for the rest. */
  resendDue(): Promise<void> {
    return this._rounds.run();
  }

  /** One pass over the waiting records: each due one is tried, none stops the others. */
  private async _resendRound(): Promise<void> {
    if (this._isEveryRecordDue) {
      this._isEveryRecordDue = false;
      for (const plan of this._plans.values()) {
        clearTimeout(plan.timer);
        plan.timer = undefined;
        plan.isDue = true;
      }
    }
    let pending: AlertRecord[];
    try {
      pending = await this._store.run(async () => {
        const stored = await this._read(PENDING_ALERTS_KEY);
        this._changed(stored, false);
        return stored;
      });
    } catch (error) {
      platform().log.log(`Alertes en attente illisibles: ${String(error)}`);
      pending = [];
    }
    const waiting = new Map(pending.map((record) => [encodeAlertRecord(record), record]));
    for (const [key, record] of this._unsaved) if (!waiting.has(key)) waiting.set(key, record);
    const due = [...waiting]
      .filter(([key]) => !this._inFlight.has(key) && this._plans.get(key)?.isDue !== false)
      .map(([, record]) => record);
    // SOS first, then oldest first; side by side, so that an upload that
    // stalls holds none of the others.
    const queue = [
      ...due.filter((record) => record.type === ALERT_TYPE_SOS),
      ...due.filter((record) => record.type !== ALERT_TYPE_SOS),
    ];
    const uploader = async () => {
      for (let record = queue.shift(); record !== undefined; record = queue.shift())
        await this._attempt(record);
    };
    await Promise.all(Array.from({ length: ROUND_UPLOADS_AT_ONCE }, uploader));
  }

  /** One upload of a kept record, and what follows from its answer. */
  private async _attempt(record: AlertRecord): Promise<'delivered' | 'retry' | 'rejected'> {
    const key = encodeAlertRecord(record);
    this._inFlight.add(key);
    let outcome: 'delivered' | 'retry' | 'rejected';
    try {
      outcome = await this._client.postAlert(record);
    } finally {
      this._inFlight.delete(key);
    }
    const wasFirstAttempt = this._firstAttempts.delete(key);
    if (outcome === 'retry') {
      this._planResend(key);
      // It waits now: the count says so.
      if (wasFirstAttempt) this._changed(this._stored, false);
      return outcome;
    }
    this._forgetPlan(record);
    this._unsaved.delete(key);
    await this._settle(record, outcome, wasFirstAttempt);
    if (outcome === 'rejected') for (const listener of [...this._rejectionListeners]) listener(record);
    if (outcome === 'delivered') for (const listener of [...this._deliveryListeners]) listener(record);
    return outcome;
  }

  private _underCurrentId(record: AlertRecord): AlertRecord {
    let deviceId = record.device_id;
    // Each renewal makes an id never used before, so the chain has an end.
    for (
      let renewed = this._renewedIds.get(deviceId);
      renewed !== undefined;
      renewed = this._renewedIds.get(deviceId)
    ) {
      deviceId = renewed;
    }
    return deviceId === record.device_id ? record : { ...record, device_id: deviceId };
  }

  private _forgetPlan(record: AlertRecord): void {
    const key = encodeAlertRecord(record);
    clearTimeout(this._plans.get(key)?.timer);
    this._plans.delete(key);
  }

  /** The record's next resend, on its own schedule. */
  private _planResend(key: string): void {
    const plan = this._plans.get(key) ?? { retries: new RetrySchedule(), timer: undefined, isDue: true };
    clearTimeout(plan.timer);
    plan.isDue = false;
    plan.timer = this._isStopped
      ? undefined
      : setTimeout(() => {
          plan.timer = undefined;
          plan.isDue = true;
          void this.resendDue();
        }, plan.retries.next());
    this._plans.set(key, plan);
  }

  /**
   * Adds the record to the waiting ones; when they are full, the oldest that
   * is not kept when full goes, the new one included. False when the record
   * is not in the store.
   */
  private async _keepPending(record: AlertRecord): Promise<boolean> {
    try {
      return await this._store.run(async () => {
        const pending = await this._read(PENDING_ALERTS_KEY);
        pending.push(record);
        const isKept = !this._dropBeyondCapacity(pending).includes(record);
        await this._write(PENDING_ALERTS_KEY, pending);
        this._changed(pending, false);
        return isKept;
      });
    } catch (error) {
      platform().log.log(`Alerte non enregistrée: ${String(error)}`);
      this._unsaved.set(encodeAlertRecord(record), record);
      return true;
    }
  }

  /** When the waiting records are more than the outbox holds, the oldest that is not kept when full go. */
  private _dropBeyondCapacity(pending: AlertRecord[]): AlertRecord[] {
    const dropped: AlertRecord[] = [];
    while (pending.length > OUTBOX_CAPACITY) {
      for (const record of pending.splice(oldestToDrop(pending), 1)) {
        dropped.push(record);
        platform().log.log(`Alerte en attente retirée, file pleine: ${encodeAlertRecord(record)}`);
      }
    }
    return dropped;
  }

  /** Takes a record the server took or refused out of the waiting ones. Never rejects. */
  private async _settle(
    record: AlertRecord,
    outcome: 'delivered' | 'rejected',
    wasFirstAttempt: boolean,
  ): Promise<void> {
    try {
      await this._store.run(async () => {
        // Kept among the refused ones before it leaves the waiting ones: a
        // stop in between leaves it in both, never in neither.
        if (outcome === 'rejected') await this._keepRejected(record);
        const pending = await this._read(PENDING_ALERTS_KEY);
        const index = pending.findIndex((waiting) => isSameRecord(waiting, record));
        if (index >= 0) {
          pending.splice(index, 1);
          await this._write(PENDING_ALERTS_KEY, pending);
        }
        this._changed(pending, outcome === 'delivered' && !wasFirstAttempt);
      });
    } catch (error) {
      platform().log.log(`Alerte non enregistrée: ${String(error)}`);
    }
  }

  private async _keepRejected(record: AlertRecord): Promise<void> {
    const rejected = await this._read(REJECTED_ALERTS_KEY);
    rejected.push(record);
    await this._write(REJECTED_ALERTS_KEY, rejected);
    platform().log.log(
      `Alerte refusée par le serveur, gardée sous "${REJECTED_ALERTS_KEY}": ${encodeAlertRecord(record)}`,
    );
  }

  /** The records under `key`; what cannot be read as records is set aside, and the rest stays. */
  private _read(key: string): Promise<AlertRecord[]> {
    return readStoredList(key, isAlertRecord, (records) => this._write(key, records));
  }

  /** Records are written in their wire form, so a resend carries the very same numbers. */
  private async _write(key: string, records: readonly AlertRecord[]): Promise<void> {
    const preferences = platform().preferences;
    if (records.length === 0) await preferences.remove(key);
    else await preferences.set(key, `[${records.map(encodeAlertRecord).join(',')}]`);
  }

  private _changed(stored: readonly AlertRecord[], isDelivery: boolean): void {
    this._stored = stored;
    const count = stored.filter((record) => !this._firstAttempts.has(encodeAlertRecord(record))).length;
    if (count === this._count && !isDelivery) return;
    this._count = count;
    for (const listener of [...this._listeners]) listener({ count, isDelivery });
  }
}

/** The oldest record of a type not kept when full; the oldest of all when every one is kept. */
function oldestToDrop(records: readonly AlertRecord[]): number {
  const index = records.findIndex((record) => !isKeptWhenFull(record.type));
  return index >= 0 ? index : 0;
}

function isSameRecord(a: AlertRecord, b: AlertRecord): boolean {
  return encodeAlertRecord(a) === encodeAlertRecord(b);
}
