import type { AlertRecord } from '@olvane/protocol';
import { platform } from '../../platform/platform';
import type { AlertOutbox } from './alert_outbox';
import { isServerOwnAlert, type AlertServerClient, type ServerOwnAlert } from './alert_server_client';
import { readStoredList } from './stored_list';
import { StoreQueue } from './store_queue';

/** Where this phone keeps the state of the alerts it delivered, as the server last told it. */
export const OWN_ALERTS_KEY = 'own_alerts';

/** How long the agent is told who took an alert in hand, unless the agent taps it away first. */
export const ACKNOWLEDGEMENT_SHOWN_MS = 15 * 60_000;

/** The most alerts kept: as many as the server lists. */
const KEPT_ALERTS = 50;

/**
 * One alert this phone delivered, named as it sent it (type and time), and
 * who took it in hand (null while nobody has); `shown_until` is when the
 * agent stops being told so (milliseconds since the epoch; null while
 * nobody took it, 0 once the agent tapped it away).
 */
export interface OwnAlert extends ServerOwnAlert {
  shown_until: number | null;
}

/** Who took an alert in hand, and until when the agent is told. */
export interface ShownAcknowledgement {
  by: string;
  at: string;
  shownUntil: number;
}

function isOwnAlert(value: unknown): value is OwnAlert {
  if (!isServerOwnAlert(value)) return false;
  const { shown_until: until } = value as { shown_until?: unknown };
  return until === null || typeof until === 'number';
}

const sameAlert = (a: { type: string; timestamp: string }, b: { type: unknown; timestamp: unknown }) =>
  a.type === b.type && a.timestamp === b.timestamp;

/**
 * The state of this phone's own alerts once the server has them: which wait
 * for a supervisor, and who took one in hand. It comes from what the server
 * says (its acknowledgement push, or its answer when the phone asks), and is
 * kept in the phone's store, so that it outlives a restart of the app.
 */
export class OwnAlerts {
  private _alerts: OwnAlert[] = [];
  private _loaded: Promise<void> | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _store = new StoreQueue<void>(null, (error) => {
    platform().log.log(`État des alertes non enregistré: ${String(error)}`);
  });

  constructor(
    private readonly _client: Pick<AlertServerClient, 'getOwnAlerts'>,
    outbox: Pick<AlertOutbox, 'onDelivery'>,
  ) {
    outbox.onDelivery((record) => void this._delivered(record));
  }

  /** Called after each change of what the agent is to be told. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Whether an alert of this phone's waits for a supervisor. */
  get isAwaiting(): boolean {
    return this._alerts.some((alert) => alert.acknowledged_at === null);
  }

  /** The latest acknowledgement the agent is still to be told of at `now`; null for none. */
  acknowledgementAt(now: number): ShownAcknowledgement | null {
    let shown: ShownAcknowledgement | null = null;
    for (const alert of this._alerts) {
      const until = alert.shown_until;
      if (
        until === null ||
        until <= now ||
        alert.acknowledged_by === null ||
        alert.acknowledged_at === null
      ) {
        continue;
      }
      if (shown === null || until > shown.shownUntil) {
        shown = { by: alert.acknowledged_by, at: alert.acknowledged_at, shownUntil: until };
      }
    }
    return shown;
  }

  /** Reads the kept state, once. */
  load(): Promise<void> {
    this._loaded ??= this._store.run(async () => {
      this._alerts = await readStoredList(OWN_ALERTS_KEY, isOwnAlert, (alerts) => this._write(alerts));
      this._notify();
    });
    return this._loaded;
  }

  /** The server pushed, or answered, that a supervisor took one of this phone's alerts in hand. */
  acknowledged(alert: { type: string; timestamp: string; acknowledged_by: string; acknowledged_at: string }) {
    return this._change((alerts) => {
      const known = alerts.find((kept) => sameAlert(kept, alert));
      if (known?.acknowledged_at != null) return alerts;
      const shownUntil = Date.now() + ACKNOWLEDGEMENT_SHOWN_MS;
      const acknowledgedAlert: OwnAlert = {
        type: alert.type,
        timestamp: alert.timestamp,
        acknowledged_by: alert.acknowledged_by,
        acknowledged_at: alert.acknowledged_at,
        shown_until: shownUntil,
      };
      return [...alerts.filter((kept) => kept !== known), acknowledgedAlert];
    });
  }

  /**
   * Asks the server the state of this phone's alerts; an acknowledgement whose
   * push was lost is told now. An answer that cannot be had changes nothing.
   */
  async refresh(): Promise<void> {
    await this.load();
    const listed = await this._client.getOwnAlerts();
    if (listed === null) return;
    for (const alert of listed) {
      const { acknowledged_by: by, acknowledged_at: at } = alert;
      if (by !== null && at !== null && this._alerts.some((kept) => sameAlert(kept, alert))) {
        await this.acknowledged({
          type: alert.type,
          timestamp: alert.timestamp,
          acknowledged_by: by,
          acknowledged_at: at,
        });
      }
    }
  }

  /** The agent has read who took the alerts in hand. */
  dismissAcknowledgements(): Promise<void> {
    return this._change((alerts) =>
      alerts.map((alert) => (alert.shown_until === null ? alert : { ...alert, shown_until: 0 })),
    );
  }

  private _delivered(record: AlertRecord): Promise<void> {
    return this._change((alerts) =>
      alerts.some((kept) => sameAlert(kept, record))
        ? alerts
        : [
            ...alerts,
            {
              type: record.type,
              timestamp: record.timestamp,
              acknowledged_by: null,
              acknowledged_at: null,
              shown_until: null,
            },
          ],
    );
  }

  /**
   * Applies a change to the kept state and writes it; an acknowledgement no
   * longer shown is forgotten, and the oldest beyond `KEPT_ALERTS`.
   */
  private async _change(change: (alerts: OwnAlert[]) => OwnAlert[]): Promise<void> {
    await this.load();
    await this._store.run(async () => {
      const now = Date.now();
      const next = change(this._alerts)
        .filter((alert) => alert.shown_until === null || alert.shown_until > now)
        .slice(-KEPT_ALERTS);
      if (next.length === this._alerts.length && next.every((alert, i) => alert === this._alerts[i])) return;
      this._alerts = next;
      this._notify();
      await this._write(next);
    });
  }

  private _write(alerts: OwnAlert[]): Promise<void> {
    return platform().preferences.set(OWN_ALERTS_KEY, JSON.stringify(alerts));
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
