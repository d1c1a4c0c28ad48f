import { isDatabaseOutage } from '../store/database_outage';
import type { Store } from '../store/store';
import type { PushFanout } from './fanout';
import { claimAll } from './push_scheduler';

/**
 * Raises the alerts of the agents on duty that the store says are due (a
 * silence, a missed check-in) and pushes them. A round after the server
 * starts, or after the database could not be reached, first gives every
 * agent one report interval: no phone could be heard meanwhile, and a
 * phone that is silent still is raised once that interval is over.
 */
export class DutyWatch {
  private _mustDefer = true;

  constructor(
    private readonly _store: Store,
    private readonly _fanout: PushFanout,
    private readonly _presenceIntervalMs: number,
  ) {}

  async round(now: Date): Promise<void> {
    try {
      if (this._mustDefer) {
        await this._store.deferDutyTimers(new Date(now.getTime() + this._presenceIntervalMs));
        this._mustDefer = false;
      }
      await claimAll(
        () => this._store.raiseDutyAlerts(now),
        (alert) => this._fanout.publish(alert),
      );
    } catch (error) {
      // Only an outage kept the phones from being heard; any other failure
      // must not put every silence off again, round after round.
      if (isDatabaseOutage(error)) this._mustDefer = true;
      throw error;
    }
  }
}
