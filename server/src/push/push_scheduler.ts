import type { FastifyBaseLogger } from 'fastify';
import { MAX_CLAIMED, type Store } from '../store/store';
import { Rounds } from '../rounds';
import type { DutyWatch } from './duty_watch';
import type { PushFanout } from './fanout';

/** How often the store is asked for pushes owed and reminders due. */
export const ROUND_INTERVAL_MS = 1_000;

export interface ReminderSettings {
  intervalMs: number;
  /** The most reminders of one alert; 0 for none. */
  count: number;
}

/**
 * Keeps the pushes going that the store says are owed: an alert's,
 * acknowledgement's, closing's or update's push that no instance made (the
 * server stopped, the push service was down), at start and then every round,
 * and the reminders of every alert that nobody acknowledged. The schedule
 * is the store's, so a restart neither loses nor repeats a reminder, and
 * instances on one database share it.
 * Each round also takes the revocations made elsewhere (another instance,
 * the admin command): the revoked devices' push streams here are closed,
 * and runs the watch of the agents on duty.
 */
export class PushScheduler {
  private readonly _rounds = new Rounds(
    () => this._takeDue(),
    (error: unknown) => this._log.error({ err: error }, 'pushes owed could not be read'),
  );

  constructor(
    private readonly _store: Store,
    private readonly _fanout: PushFanout,
    private readonly _reminders: ReminderSettings,
    private readonly _log: Pick<FastifyBaseLogger, 'error'>,
    private readonly _now: () => Date = () => new Date(),
    /** The watch of the agents on duty, run in each round; null for none. */
    private readonly _dutyWatch: DutyWatch | null = null,
  ) {}

  start(): void {
    this._rounds.start(ROUND_INTERVAL_MS);
  }

  /** One look at the store; a round still under way is not doubled, and none runs once closed. */
  round(): Promise<void> {
    return this._rounds.run();
  }

  close(): Promise<void> {
    return this._rounds.close();
  }

  private async _takeDue(): Promise<void> {
    // Apart, so that a failure here never holds up the pushes owed.
    await this._store.takeRevokedTokens().then(
      (tokens) => this._fanout.revoked(tokens),
      (error: unknown) => this._log.error({ err: error }, 'revocations could not be read'),
    );
    const now = this._now();
    // Apart too: an outage's end is the watch's to handle, the pushes owed go on meanwhile.
    await this._dutyWatch
      ?.round(now)
      .catch((error: unknown) => this._log.error({ err: error }, 'agents on duty could not be watched'));
    await claimAll(
      () => this._store.claimPushes(now),
      (alert) => this._fanout.publish(alert),
    );
    await claimAll(
      () => this._store.claimAcknowledgementPushes(now),
      ({ alert, raiserToken }) => this._fanout.acknowledged(alert, raiserToken),
    );
    await claimAll(
      () => this._store.claimClosingPushes(now),
      ({ alert, raiserToken }) => this._fanout.closed(alert, raiserToken),
    );
    await claimAll(
      () => this._store.claimUpdatePushes(now),
      (alert) => this._fanout.updated(alert),
    );
    const { intervalMs, count } = this._reminders;
    if (count === 0) return;
    const dueBefore = new Date(now.getTime() - intervalMs);
    await claimAll(
      () => this._store.claimReminders(dueBefore, now, count),
      (reminder) => this._fanout.remind(reminder.alert, reminder.count),
    );
  }
}

/**
 * Claims until a claim comes short, each claim's pushes started before the
 * next: a round takes all that is due, however much. What one claim took
 * is leased or counted, so the next cannot take it again.
 */
export async function claimAll<T>(claim: () => Promise<T[]>, take: (item: T) => void): Promise<void> {
  for (;;) {
    const claimed = await claim();
    for (const item of claimed) take(item);
    if (claimed.length < MAX_CLAIMED) return;
  }
}
