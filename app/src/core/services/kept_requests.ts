import { platform } from '../../platform/platform';
import { AppConfig } from '../models/app_config';
import type { DeliveryOutcome } from './alert_server_client';
import { RetrySchedule } from './retry_schedule';
import { SerialRounds } from './serial_rounds';
import { StoreQueue } from './store_queue';
import { readStoredList } from './stored_list';

/** A request the phone sends in the name of its device: each send carries the phone's current id. */
interface DeviceRequest {
  readonly device_id: string;
}

/** What `KeptRequests` is given of one kind of request. */
export interface KeptRequestKind<T extends DeviceRequest> {
  /** The store key they wait under, oldest first. */
  readonly key: string;
  /** What the log calls one ("Fin de service", "Pointage"). */
  readonly name: string;
  readonly isRequest: (value: unknown) => value is T;
  /** Only the latest one matters: keeping a request drops those still waiting. */
  readonly isLatestOnly: boolean;
  readonly post: (request: T) => Promise<DeliveryOutcome>;
}

/**
 * Requests kept in the phone's store from before their first send until the
 * server has answered, so that a bad network or a restart loses none: tried
 * in order, again at every start, on return to the foreground, when the
 * network comes back, and otherwise 5 s after a failure, then twice as long
 * each time up to every 5 minutes. The store is written from memory, which
 * holds every request while the app runs: a store that fails is logged and
 * the request is still sent. A request the server refuses for good (the
 * request itself is wrong) is logged and dropped.
 */
export class KeptRequests<T extends DeviceRequest> {
  private _waiting: T[] = [];
  private readonly _store = new StoreQueue(null, (error: unknown): undefined => {
    platform().log.log(`${this._kind.name} non enregistré: ${String(error)}`);
    return undefined;
  });
  private readonly _rounds = new SerialRounds(() => this._sendAll());
  private readonly _retries = new RetrySchedule();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _removeHandlers: (() => void)[] = [];
  private _isStarted = false;

  constructor(private readonly _kind: KeptRequestKind<T>) {}

  /** Those not answered yet, oldest first. */
  get waiting(): readonly T[] {
    return this._waiting;
  }

  /** Takes up what an earlier run left, and sends it; then as the class says. */
  async start(): Promise<void> {
    if (this._isStarted) return;
    this._isStarted = true;
    const { lifecycle, network } = platform();
    this._removeHandlers = [
      lifecycle.onResume(() => void this.sendNow()),
      network.onReconnect(() => void this.sendNow()),
    ];
    const stored = await this._store.run(() =>
      readStoredList(this._kind.key, this._kind.isRequest, (requests) => this._write(requests)),
    );
    const known = new Set(this._waiting.map((request) => JSON.stringify(request)));
    const earlier = (stored ?? []).filter((request) => !known.has(JSON.stringify(request)));
    const all = [...earlier, ...this._waiting];
    this._waiting = this._kind.isLatestOnly ? all.slice(-1) : all;
    await this.sendNow();
  }

  /** Ends the retries and their handlers; what waits stays stored for the next start. */
  stop(): void {
    this._isStarted = false;
    for (const remove of this._removeHandlers.splice(0)) remove();
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** Keeps the request, then sends what waits. */
  async keep(request: T): Promise<void> {
    this._waiting = this._kind.isLatestOnly ? [request] : [...this._waiting, request];
    await this._saveWaiting();
    await this.sendNow();
  }

  /** Tries what waits now; a call during a round makes another follow it. */
  sendNow(): Promise<void> {
    clearTimeout(this._timer);
    this._timer = undefined;
    return this._rounds.run();
  }

  private async _sendAll(): Promise<void> {
    for (let request = this._waiting[0]; request !== undefined; request = this._waiting[0]) {
      const outcome = await this._attempt(request);
      if (outcome === 'retry') {
        if (this._isStarted) this._timer = setTimeout(() => void this.sendNow(), this._retries.next());
        return;
      }
      if (outcome === 'rejected') {
        platform().log.log(`${this._kind.name} refusé par le serveur: ${JSON.stringify(request)}`);
      }
      // A newer request kept meanwhile stays.
      this._waiting = this._waiting.filter((waiting) => waiting !== request);
      await this._saveWaiting();
    }
    this._retries.reset();
  }

  /** One send, under the phone's current id: a renewal may have replaced the one it was kept with. */
  private async _attempt(request: T): Promise<DeliveryOutcome> {
    try {
      return await this._kind.post({ ...request, device_id: await AppConfig.getDeviceId() });
    } catch (error) {
      platform().log.log(`${this._kind.name} non envoyé: ${String(error)}`);
      return 'retry';
    }
  }

  private async _saveWaiting(): Promise<void> {
    const requests = this._waiting;
    await this._store.run(() => this._write(requests));
  }

  private async _write(requests: readonly T[]): Promise<void> {
    const preferences = platform().preferences;
    if (requests.length === 0) await preferences.remove(this._kind.key);
    else await preferences.set(this._kind.key, JSON.stringify(requests));
  }
}
