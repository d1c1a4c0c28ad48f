import type { ImmobilityWatch } from '../platform/immobility_watch/immobility_watch';
import { platform } from '../platform/platform';

/** A call the phone's immobility watch may refuse; the refusal is logged and the screen goes on. */
export function tellWatch(what: string, call: (watch: ImmobilityWatch) => Promise<void>): void {
  call(platform().immobilityWatch).catch((error: unknown) => {
    platform().log.log(`Surveillance d'immobilité (${what}): ${String(error)}`);
  });
}
