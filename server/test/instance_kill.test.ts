import { encodeAlertRecord } from '@olvane/protocol';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { devTokenOf, enrolledSupervisor, post, registeredAgent, sosOf } from './support/process_phones';
import { openPushStream, type StreamedPush } from './support/push_stream';
import { startServerProcess } from './support/server_process';
import { useStoreKinds, type FreshDatabase } from './support/stores';
import { until } from '../../test_support/until';

const REMINDER_COUNT = 2;
const RAISED_BEFORE = ['before-0', 'before-1'];
const RAISED_AFTER = ['after-0', 'after-1'];
const MARKER = 'last';

/** Each alert's pushes, by timestamp, as the supervisor got them over its streams. */
function pushesByAlert(pushes: readonly StreamedPush[]): Map<string, string[]> {
  const byAlert = new Map<string, string[]>();
  for (const { data, notification } of pushes) {
    byAlert.set(data.timestamp, [
      ...(byAlert.get(data.timestamp) ?? []),
      `${data.kind} ${notification.body}`,
    ]);
  }
  return byAlert;
}

/** By timestamp, how many reminders each alert had, and whether its push is still owed. */
async function alertStates(db: FreshDatabase): Promise<Map<string, { sent: number; isOwed: boolean }>> {
  const rows = await db.rows('SELECT timestamp, reminders_sent, push_due_at IS NOT NULL AS owed FROM alerts');
  return new Map(
    rows.map((row) => [
      String(row.timestamp),
      { sent: Number(row.reminders_sent), isOwed: row.owed === true },
    ]),
  );
}

const [, postgres] = useStoreKinds();

describe.skipIf(postgres.skipReason !== null)(
  'a server process killed beside another on one PostgreSQL',
  () => {
    it('leaves no push lost nor doubled for the supervisor whose stream it held, once the stream is back on the other', async () => {
      const db = await postgres.fresh();
      const env = {
        ...db.env,
        DEV_PUSH: 'true',
        REMINDER_INTERVAL_S: '1',
        REMINDER_COUNT: String(REMINDER_COUNT),
      };
      const [home, survivor] = [await startServerProcess(env), await startServerProcess(env)];
      const supervisor = await enrolledSupervisor(home.url, db.settings);
      const agent = await registeredAgent(home.url, db.settings, 'agent');
      const raise = async (url: string, timestamp: string) =>
        expect(
          (await post(url, '/alert', encodeAlertRecord(sosOf('agent', timestamp)), agent.headers)).status,
        ).toBe(201);

      // Paused until the kill, the survivor hears of the stream's home only then: all that the
      // stream gets before the kill is the home's own work, none of it in flight from the survivor.
      survivor.child.kill('SIGSTOP');
      const before = await openPushStream(home.url, devTokenOf('supervisor'), supervisor.headers);
      for (const timestamp of RAISED_BEFORE) await raise(home.url, timestamp);
      await before.untilCount(RAISED_BEFORE.length * 2);
      // Their pushes recorded as made: none is owed again once the home is gone.
      await until(async () =>
        expect([...(await alertStates(db)).values()].map((state) => state.isOwed)).toEqual(
          RAISED_BEFORE.map(() => false),
        ),
      );
      // The alerts locked, no instance takes a reminder of theirs: what the home took is on its stream, the rest due.
      const lock = new pg.Client({ connectionString: db.settings.databaseUrl as string });
      await lock.connect();
      await lock.query('BEGIN');
      const { rows: locked } = await lock.query<{ timestamp: string; sent: number }>(
        'SELECT timestamp, reminders_sent AS sent FROM alerts FOR UPDATE',
      );
      await before.untilCount(locked.reduce((count, row) => count + 1 + row.sent, 0));
      home.child.kill('SIGKILL');
      expect(await home.exited).toBeNull();
      await before.ended;

      // While the supervisor's phone has no stream, the survivor pushes new alerts and the reminders due.
      survivor.child.kill('SIGCONT');
      for (const timestamp of RAISED_AFTER) await raise(survivor.url, timestamp);
      await lock.query('COMMIT');
      await lock.end();
      await until(async () => {
        const states = await alertStates(db);
        for (const { timestamp, sent } of locked)
          if (sent < REMINDER_COUNT) expect(states.get(timestamp)?.sent).toBeGreaterThan(sent);
        for (const timestamp of RAISED_AFTER) expect(states.get(timestamp)?.isOwed).toBe(false);
      });

      // As the phone does when its stream drops: it connects again, and the load balancer sends it to the survivor.
      const after = await openPushStream(survivor.url, devTokenOf('supervisor'), supervisor.headers);
      await until(async () =>
        expect([...(await alertStates(db)).values()].map((state) => state.sent)).toEqual(
          [...RAISED_BEFORE, ...RAISED_AFTER].map(() => REMINDER_COUNT),
        ),
      );
      // Pushed behind the last reminders: once it came, they came too.
      await raise(survivor.url, MARKER);
      await until(() => expect(after.timestamps).toContain(MARKER));
      survivor.child.kill('SIGTERM');
      expect(await survivor.exited).toBe(0);

      const got = pushesByAlert([...before.pushes, ...after.pushes]);
      got.delete(MARKER);
      const reminders = Array.from({ length: REMINDER_COUNT }, (_, n) => `reminder Agent (rappel ${n + 1})`);
      expect(Object.fromEntries(got)).toEqual(
        Object.fromEntries(
          [...RAISED_BEFORE, ...RAISED_AFTER].map((timestamp) => [timestamp, ['alert Agent', ...reminders]]),
        ),
      );
    });
  },
);
