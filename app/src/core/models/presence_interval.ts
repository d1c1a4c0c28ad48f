import { platform } from '../../platform/platform';

/** How often a phone on duty reports, as the server last said at registration. */
export const PRESENCE_INTERVAL_KEY = 'presence_interval_s';

/** The server's own default, for a phone that has not heard it yet (an older server says nothing). */
export const DEFAULT_PRESENCE_INTERVAL_S = 60;

/** Kept as the server said it, a whole number of seconds from 1. */
export async function savePresenceInterval(seconds: number): Promise<void> {
  await platform().preferences.set(PRESENCE_INTERVAL_KEY, String(seconds));
}

/** The interval in milliseconds; the default when none is stored or what is stored cannot be read. */
export async function presenceIntervalMs(): Promise<number> {
  const stored = Number(await platform().preferences.get(PRESENCE_INTERVAL_KEY));
  const seconds = Number.isInteger(stored) && stored >= 1 ? stored : DEFAULT_PRESENCE_INTERVAL_S;
  return seconds * 1_000;
}
