import { encodeAlertRecord } from '@olvane/protocol';
import { describe, expect, it } from 'vitest';
import { startServerProcess } from './support/server_process';
import { enrolledDeviceAt } from './support/devices';
import { useStoreKinds, type DatabaseSettings } from './support/stores';

const CLIENTS = 32;
/** A bound on the load: far more than the answers the kill waits for. */
const MAX_REQUESTS_PER_CLIENT = 100;
/** The kill comes while every client still has requests in flight. */
const KILL_AFTER_ANSWERS = 400;

interface LoadResult {
  answered: Set<string>;
  sent: number;
}

/**
 * Many clients raising alerts at once; the server is killed in the middle of
 * it, however fast it answers. A client stops at its first request the kill
 * cut off.
 */
async function loadUntilKilled(
  url: string,
  database: DatabaseSettings,
  kill: () => void,
): Promise<LoadResult> {
  const answered = new Set<string>();
  let sent = 0;
  let isKilled = false;
  const agents = await Promise.all(
    Array.from({ length: CLIENTS }, (_, index) =>
      enrolledDeviceAt(url, database, 'agent', { device_id: `agent-${index}`, fcm_token: '' }),
    ),
  );

  async function client(index: number): Promise<void> {
    for (let n = 0; n < MAX_REQUESTS_PER_CLIENT; n += 1) {
      const timestamp = `client-${index}-${n}`;
      sent += 1;
      try {
        const response = await fetch(`${url}/alert`, {
          method: 'POST',
          headers: agents[index]?.headers,
          body: encodeAlertRecord({
            type: 'SOS',
            device_id: `agent-${index}`,
            agent_name: `Agent ${index}`,
            lat: 48.8566,
            lng: 2.3522,
            timestamp,
          }),
        });
        await response.arrayBuffer();
        if (response.ok) answered.add(`agent-${index}|${timestamp}`);
      } catch {
        // The server is gone: this client is done.
        return;
      }
      if (!isKilled && answered.size >= KILL_AFTER_ANSWERS) {
        isKilled = true;
        kill();
      }
    }
  }

  await Promise.all(Array.from({ length: CLIENTS }, (_, index) => client(index)));
  return { answered, sent };
}

// Durable for real: PostgreSQL's fsync stays on here.
const kinds = useStoreKinds({ isDurable: true });

describe.each(kinds)('durability on $name', ({ name, skipReason, fresh }) => {
  const title =
    skipReason === null
      ? 'keeps every answered alert through a SIGKILL under load'
      : `keeps every answered alert through a SIGKILL under load (skipped on ${name}: ${skipReason})`;

  it.skipIf(skipReason !== null)(title, async () => {
    const db = await fresh();

    const first = await startServerProcess(db.env);
    const { answered, sent } = await loadUntilKilled(first.url, db.settings, () =>
      first.child.kill('SIGKILL'),
    );
    // Checked first: without that many answers no kill came.
    expect(answered.size).toBeGreaterThanOrEqual(KILL_AFTER_ANSWERS);
    expect(await first.exited).toBeNull();
    // Some requests were cut off by the kill, not all answered.
    expect(sent).toBeGreaterThan(answered.size);

    const second = await startServerProcess(db.env);
    expect((await fetch(`${second.url}/healthz`)).status).toBe(200);
    const kept = new Set(
      (await db.rows('SELECT device_id, timestamp FROM alerts')).map(
        (row) => `${row.device_id}|${row.timestamp}`,
      ),
    );
    const lost = [...answered].filter((key) => !kept.has(key));
    expect(lost).toEqual([]);

    // A gentle stop ends the process cleanly.
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });
});
