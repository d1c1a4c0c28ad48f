import { isAckRequest, type AckRecord, type AckRequest } from '@olvane/protocol';
import { platform } from '../../platform/platform';
import type { AlertServerClient } from './alert_server_client';
import { RetrySchedule } from './retry_schedule';
import { SerialRounds } from './serial_rounds';
import { StoreQueue } from './store_queue';
import { readStoredList } from './stored_list';

export const PENDING_ACKS_KEY = 'pending_acks';

export interface AckOutboxListener {
  /** The server kept this alert's first acknowledgement (maybe another supervisor's). */
  onAcknowledged(record: AckRecord): void;
  /** An alert's acknowledgement started or stopped waiting for the server. */
  onPendingChange(): void;
}

/**
 * A supervisor's acknowledgements, kept under "pending_acks" from the tap
 * until the server has answered, so that a bad network, a closed screen or a
 * restart loses none. While started, the waiting ones are tried again with a
 * growing wait (5 s, doubled after each failed round, up to 5 min).
 */
export class AckOutbox {
  private _pending: AckRequest[] = [];
  // Memory holds every request while the screen shows, and only that screen writes "pending_acks": a
  // failed store is logged and answers "none stored".
  private readonly _store = new StoreQueue(null, (error: unknown): [] => {
    platform().log.log(`Prises en charge en attente non enregistrées: ${String(error)}`);
    return [];
  });
  private readonly _rounds = new SerialRounds(() => this._tryAll());
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** One schedule for every round: a round with nothing left starts it afresh. */
  private readonly _retries = new RetrySchedule();
  private _isStarted = false;

  /** The shown screen's, while it is started. */
  private _listener: AckOutboxListener | null = null;

  constructor(private readonly _client: Pick<AlertServerClient, 'postAck'>) {}

  /** The alerts whose acknowledgement waits for the server. */
  pendingAlertIds(): ReadonlySet<string> {
    return new Set(this._pending.map((request) => request.alert_id));
  }

  isPending(alertId: string): boolean {
    return this._pending.some((request) => request.alert_id === alertId);
  }

  /**
   * Tells `listener` what becomes of the acknowledgements from now on, takes up
   * those an earlier run left waiting, and tries them all.
   */
  async start(listener: AckOutboxListener): Promise<void> {
    this._listener = listener;
    this._isStarted = true;
    const stored = await this._store.run(() => this._read());
    const fresh = stored.filter((request) => !this.isPending(request.alert_id));
    this._pending = [...this._pending, ...fresh];
    // A screen shown again hears of what an earlier one left waiting.
    if (this._pending.length > 0) this._listener?.onPendingChange();
    await this.retryNow();
  }

  /** Stops retrying and telling; what waits stays stored for the next start. */
  stop(): void {
    this._listener = null;
    this._isStarted = false;
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** Keeps the acknowledgement, then sends it; a second tap on the same alert adds nothing. */
  async acknowledge(request: AckRequest): Promise<void> {
    if (this.isPending(request.alert_id)) return;
    this._pending = [...this._pending, request];
    this._listener?.onPendingChange();
    await this._store.run(async () => {
      const stored = await this._read();
      if (!stored.some((waiting) => waiting.alert_id === request.alert_id)) {
        await this._write([...stored, request]);
      }
    });
    await this.retryNow();
  }

  /** Tries every waiting acknowledgement now; a call during a round makes another follow it. */
  retryNow(): Promise<void> {
    clearTimeout(this._timer);
    this._timer = undefined;
    return this._rounds.run();
  }

  private async _tryAll(): Promise<void> {
    let isAnyLeft = false;
    for (const request of [...this._pending]) {
      const outcome = await this._client.postAck(request);
      if (outcome === 'retry') {
        isAnyLeft = true;
        continue;
      }
      if (outcome === 'rejected') {
        platform().log.log(`Prise en charge refusée par le serveur: alerte ${request.alert_id}`);
      }
      await this._settle(request);
      if (outcome !== 'rejected') this._listener?.onAcknowledged(outcome);
    }
    if (!isAnyLeft) {
      this._retries.reset();
    } else if (this._isStarted) {
      this._timer = setTimeout(() => void this.retryNow(), this._retries.next());
    }
  }

  private async _settle(request: AckRequest): Promise<void> {
    this._pending = this._pending.filter((waiting) => waiting.alert_id !== request.alert_id);
    this._listener?.onPendingChange();
    await this._store.run(async () => {
      const stored = await this._read();
      await this._write(stored.filter((waiting) => waiting.alert_id !== request.alert_id));
    });
  }

  /** The waiting requests; what cannot be read as one is set aside, and the rest stays. */
  private _read(): Promise<AckRequest[]> {
    return readStoredList(PENDING_ACKS_KEY, isAckRequest, (requests) => this._write(requests));
  }

  private async _write(requests: readonly AckRequest[]): Promise<void> {
    const preferences = platform().preferences;
    if (requests.length === 0) await preferences.remove(PENDING_ACKS_KEY);
    else await preferences.set(PENDING_ACKS_KEY, JSON.stringify(requests));
  }
}
