// Reminder lateness benchmark: 1,000 and then 10,000 open alerts whose first
// reminder falls due at the same moment, on the embedded SQLite store and on
// PostgreSQL (a throwaway cluster with fsync on). One server instance's push
// scheduler runs its rounds on the wall clock, its pushes going to a push
// service that answers at once. Reports, per alert, how late its first
// reminder reached the push service after its due time (p50/p99/max): a
// round runs every second, so up to a second is the round's own wait.
//
//   npx tsx bench/reminder_lateness_bench.ts
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import Fastify from 'fastify';
import { loadConfig } from '../server/src/config';
import { PushFanout } from '../server/src/push/fanout';
import { createFcmSender, type MessagingClient } from '../server/src/push/fcm_sender';
import { PushScheduler } from '../server/src/push/push_scheduler';
import { openStore } from '../server/src/store/open_store';
import { databaseKinds } from '../server/test/support/databases';
import { enrolmentCodeHashOf, makeCredential } from '../server/src/credentials';
import { issueCode } from '../server/test/support/enrolment';
import { serverPort } from './support/server_process';
import { writeResults } from './support/simulator_bench';
import { measured, printGoal } from './support/verdict.mjs';

const SIZES = [1_000, 10_000];
const INTERVAL_MS = 60_000;
/** The first reminders fall due this long after the alerts are in place. */
const LEAD_MS = 1_500;
/** A run that has not reminded every alert by then has failed. */
const GIVE_UP_MS = 120_000;
const GOAL_MAX_MS = 2_000;

const log = Fastify({ logger: false }).log;

/** A push service that takes every push at once, noting when each alert's first came. */
class TimingMessaging implements MessagingClient {
  readonly firstAt = new Map<string, number>();

  async sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse> {
    const id = message.data?.alert_id ?? '';
    if (!this.firstAt.has(id)) this.firstAt.set(id, Date.now());
    const responses = message.tokens.map(() => ({ success: true, messageId: 'm' }));
    return { responses, successCount: responses.length, failureCount: 0 };
  }
}

/** The p-th percentile of `sorted`; none (an error) when no reminder came at all. */
const percentile = (sorted: readonly number[], p: number, what: string): number =>
  measured(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))], what);

interface Result {
  database: string;
  alerts: number;
  reminded: number;
  p50: number;
  p99: number;
  max: number;
}

async function run(kind: ReturnType<typeof databaseKinds>[number], size: number): Promise<Result> {
  const db = await kind.create();
  const store = await openStore({ ...loadConfig({}), ...db.settings, logLevel: 'silent' }, log);
  try {
    const seenAt = new Date();
    await store.register({
      registration: { deviceId: 'sup-1', mode: 'supervisor', name: 'S', pushToken: 'fcm-sup-1' },
      presentedSelector: null,
      codeHash: enrolmentCodeHashOf(await issueCode(store, seenAt)),
      fresh: makeCredential().kept,
      seenAt,
    });
    const ids = await Promise.all(
      Array.from({ length: size }, async (_, n) => {
        const alert = {
          type: 'SOS' as const,
          device_id: `agent-${n}`,
          agent_name: `Agent ${n}`,
          lat: null,
          lng: null,
          timestamp: `t-${n}`,
          maps_url: '',
        };
        return (await store.addAlert(alert, seenAt)).id;
      }),
    );
    await store.markPushed(
      ids.map((id) => ({ id, phones: 0 })),
      new Date(),
    );
    // Every first reminder due at the same moment, a little ahead.
    const dueAt = Date.now() + LEAD_MS;
    await db.rows(`UPDATE alerts SET reminded_at = '${new Date(dueAt - INTERVAL_MS).toISOString()}'`);

    const messaging = new TimingMessaging();
    const fanout = new PushFanout({ store, fcm: createFcmSender(messaging), devChannel: null, log });
    const scheduler = new PushScheduler(store, fanout, { intervalMs: INTERVAL_MS, count: 1 }, log);
    scheduler.start();
    const giveUpAt = Date.now() + LEAD_MS + GIVE_UP_MS;
    while (messaging.firstAt.size < size && Date.now() < giveUpAt) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await scheduler.close();
    await fanout.close();
    const late = [...messaging.firstAt.values()].map((at) => at - dueAt).sort((a, b) => a - b);
    const label = `${kind.name}, ${size} alerts`;
    return {
      database: kind.name,
      alerts: size,
      reminded: late.length,
      p50: percentile(late, 50, `${label}: lateness p50`),
      p99: percentile(late, 99, `${label}: lateness p99`),
      max: percentile(late, 100, `${label}: lateness max`),
    };
  } finally {
    await store.close();
    await db.remove();
  }
}

async function main(): Promise<void> {
  const kinds = databaseKinds({ isDurable: true, port: serverPort });
  const results: Result[] = [];
  try {
    for (const kind of kinds) {
      if (kind.skipReason !== null) {
        console.log(`${kind.name} skipped: ${kind.skipReason}`);
        continue;
      }
      for (const size of SIZES) results.push(await run(kind, size));
    }
  } finally {
    await Promise.all(kinds.map((kind) => kind.close()));
  }
  console.log(
    `First reminder's lateness after its due time, all due at once (goal: max under ${GOAL_MAX_MS} ms)`,
  );
  console.log('database    alerts  reminded  p50 ms  p99 ms  max ms');
  for (const r of results) {
    console.log(
      `${r.database.padEnd(10)} ${String(r.alerts).padStart(7)} ${String(r.reminded).padStart(9)} ${String(r.p50).padStart(7)} ${String(r.p99).padStart(7)} ${String(r.max).padStart(7)}`,
    );
  }
  const unreminded = Math.max(...results.map((r) => r.alerts - r.reminded));
  const latest = Math.max(...results.map((r) => r.max));
  printGoal(
    `goal: every alert reminded, each within ${GOAL_MAX_MS} ms of its due time, in every run`,
    { unreminded, latest },
    (figures) => figures.unreminded === 0 && figures.latest < GOAL_MAX_MS,
    `${unreminded} not reminded in the worst run, latest ${latest} ms`,
  );
  writeResults('reminder_lateness', results);
  if (results.some((r) => r.reminded < r.alerts)) process.exitCode = 1;
}

await main();
