// Presence benchmark: 10,000 agents on duty, each reporting its presence
// every 60 s, on the embedded SQLite store and on PostgreSQL (throwaway
// cluster, fsync on), each server in a process of its own with the
// development push channel. Two measures, each against the same run's own
// reference:
//
// - the serving thread's share: the CPU time of the server's main thread
//   over a window of reports at the agents' real rate (10,000 / 60 s), as a
//   ratio to a bare route's process taking the same reports at the same rate;
// - a silence's due moment to its push: all reports stop at once, and every
//   agent's "SILENCE" falls due SILENCE_AFTER_S after its last contact; the
//   lateness of each push on a supervisor's stream after its due time (the
//   alert's timestamp), p50/p99, as a ratio to the watch's round interval,
//   the wait a due time has by design.
//
// Compressed in time: the reports' window is 20 s (a third of a reporting
// interval, 3,300 reports), since the share is a rate and the rate is the
// real one; SILENCE_AFTER_S is 61 (the least the server takes with 60-second
// reports), so that the 10,000 silences fall due within a minute of the stop.
//
// Goals, in every store: the serving thread at most 30 % busy at this rate,
// and every silence pushed, at p99 within 2 s of its due time.
//
//   npx tsx bench/presence_bench.ts
import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import {
  DEV_PUSH_STREAM_PATH,
  DEV_PUSH_TOKEN_HEADER,
  DUTY_PATH,
  PRESENCE_PATH,
  encodeDutyRequest,
  encodePresenceReport,
  parseIso8601,
  toDate,
} from '@olvane/protocol';
import Fastify from 'fastify';
import { ROUND_INTERVAL_MS } from '../server/src/push/push_scheduler';
import { BODY_LIMIT_BYTES } from '../server/src/validation';
import { databaseKinds, type DatabaseSettings } from '../server/test/support/databases';
import { JSON_HEADERS, enrolledDeviceAt, enrolledDeviceOver } from '../server/test/support/enrolment';
import { readStreamLines } from '../test_support/stream_lines';
import { SERVER_ENTRY, serverPort, spawnServer, type Served } from './support/server_process';
import { writeResults } from './support/simulator_bench';
import { measured, printGoal } from './support/verdict.mjs';

const AGENTS = 10_000;
const PRESENCE_INTERVAL_S = 60;
const SILENCE_AFTER_S = 61;
const WARM_UP_MS = 5_000;
const WINDOW_MS = 20_000;
/** How many requests are under way at once while the agents register and take the service. */
const SETUP_CONCURRENCY = 50;
/** The reports are sent on this tick, each at its agent's place in the interval. */
const TICK_MS = 10;
/** A run whose silences have not all come by then has failed. */
const SILENCE_GIVE_UP_MS = (SILENCE_AFTER_S + PRESENCE_INTERVAL_S + 60) * 1_000;
const LOG_LEVEL = 'warn';
/** The kernel's clock ticks per second, in which /proc counts CPU time. */
const CLOCK_TICKS_PER_S = 100;
const SUPERVISOR_TOKEN = 'dev-push:bench-supervisor';
/** The serving thread's busiest share at the agents' rate. */
const GOAL_SERVING_SHARE = 0.3;
/** A silence's push after its due time, p99. */
const GOAL_LATE_P99_MS = 2_000;

/** The p-th percentile of `sorted`; none (an error) when no silence came at all. */
const percentile = (sorted: readonly number[], p: number, what: string): number =>
  measured(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))], what);

/** The CPU time, in ms, of a process's main thread (its thread id is its process id). */
function mainThreadCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime: the 14th and 15th fields, the 12th and 13th after the name.
  const ticks = measured(Number(fields[11]) + Number(fields[12]), "the serving thread's CPU time");
  return (ticks * 1_000) / CLOCK_TICKS_PER_S;
}

async function serveBare(port: number): Promise<void> {
  const app = Fastify({ bodyLimit: BODY_LIMIT_BYTES, logger: { level: LOG_LEVEL } });
  app.post(PRESENCE_PATH, async () => ({ status: 'on_duty' }));
  app.get('/healthz', async () => ({ status: 'ok' }));
  await app.listen({ host: '127.0.0.1', port });
}

async function stop({ child }: Served): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

async function inTurns<T>(count: number, work: (n: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: SETUP_CONCURRENCY }, async () => {
      while (next < count) {
        const n = next++;
        results[n] = await work(n);
      }
    }),
  );
  return results;
}

const reportOf = (n: number) =>
  encodePresenceReport({
    device_id: `agent-${n}`,
    timestamp: '2024-05-01T14:00:00.000',
    battery_level: 80,
    is_charging: false,
    lat: 48.8566,
    lng: 2.3522,
    watch: 'on',
    screen_off: false,
  });

/**
 * Every agent reports at its own place in the interval, from now for
 * `durationMs`; resolves with the failures and the serving thread's CPU time
 * over the part after the warm-up.
 */
async function report(url: string, pid: number, headersOf: (n: number) => Record<string, string>) {
  const startedAt = Date.now();
  const intervalMs = PRESENCE_INTERVAL_S * 1_000;
  let sent = 0;
  let failures = 0;
  const inFlight = new Set<Promise<void>>();
  let cpuAtWindow = 0;
  let isInWindow = false;
  for (;;) {
    const elapsed = Date.now() - startedAt;
    if (!isInWindow && elapsed >= WARM_UP_MS) {
      isInWindow = true;
      cpuAtWindow = mainThreadCpuMs(pid);
    }
    if (elapsed >= WARM_UP_MS + WINDOW_MS) break;
    const due = Math.floor((elapsed / intervalMs) * AGENTS);
    for (; sent < due; sent += 1) {
      const n = sent % AGENTS;
      const request = fetch(`${url}${PRESENCE_PATH}`, {
        method: 'POST',
        headers: headersOf(n),
        body: reportOf(n),
      }).then(
        async (response) => {
          if (response.status !== 200) failures += 1;
          await response.arrayBuffer();
        },
        () => void (failures += 1),
      );
      inFlight.add(request);
      void request.finally(() => inFlight.delete(request));
    }
    await new Promise((resolve) => setTimeout(resolve, TICK_MS));
  }
  const cpuMs = mainThreadCpuMs(pid) - cpuAtWindow;
  await Promise.all([...inFlight]);
  return { reports: sent, failures, share: cpuMs / WINDOW_MS, stoppedAt: Date.now() };
}

interface Result {
  database: string;
  reports: number;
  failures: number;
  servingShare: number;
  bareShare: number;
  shareRatio: number;
  silences: number;
  lateP50Ms: number;
  lateP99Ms: number;
  lateP99ToRound: number;
}

async function run(name: string, env: Record<string, string>, database: DatabaseSettings, bareShare: number) {
  const server = await spawnServer([SERVER_ENTRY], {
    ...env,
    DEV_PUSH: 'true',
    LOG_LEVEL,
    PRESENCE_INTERVAL_S: String(PRESENCE_INTERVAL_S),
    SILENCE_AFTER_S: String(SILENCE_AFTER_S),
  });
  try {
    const supervisor = await enrolledDeviceAt(server.url, database, 'supervisor', {
      device_id: 'bench-supervisor',
      fcm_token: SUPERVISOR_TOKEN,
    });
    const lateness: number[] = [];
    const stream = await fetch(`${server.url}${DEV_PUSH_STREAM_PATH}`, {
      headers: { ...supervisor.headers, [DEV_PUSH_TOKEN_HEADER]: SUPERVISOR_TOKEN },
    });
    let onSilence = () => {};
    const reader = await readStreamLines(stream.body as ReadableStream<Uint8Array>, (line, receivedAt) => {
      const push = JSON.parse(line) as { data?: { type?: string; kind?: string; timestamp?: string } };
      if (push.data?.type !== 'SILENCE' || push.data.kind !== 'alert') return;
      const due = parseIso8601(push.data.timestamp ?? '');
      if (due !== null) lateness.push(receivedAt - toDate(due).getTime());
      onSilence();
    });
    const agents = await inTurns(AGENTS, (n) =>
      enrolledDeviceOver(server.url, async () => '', 'agent', {
        device_id: `agent-${n}`,
        name: `Agent ${n}`,
        fcm_token: '',
      }),
    );
    await inTurns(AGENTS, async (n) => {
      const response = await fetch(`${server.url}${DUTY_PATH}`, {
        method: 'POST',
        headers: agents[n]?.headers,
        body: encodeDutyRequest({
          device_id: `agent-${n}`,
          on_duty: true,
          checkin_interval_min: null,
          timestamp: '2024-05-01T14:00:00.000',
        }),
      });
      if (response.status !== 200) throw new Error(`duty refused: ${response.status}`);
    });
    console.log(`${name}: ${AGENTS} agents on duty`);
    const reported = await report(
      server.url,
      server.child.pid as number,
      (n) => agents[n]?.headers ?? JSON_HEADERS,
    );
    console.log(
      `${name}: ${reported.reports} reports, ${reported.failures} failed; waiting for the silences`,
    );
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, SILENCE_GIVE_UP_MS);
      onSilence = () => {
        if (lateness.length < AGENTS) return;
        clearTimeout(timer);
        resolve();
      };
    });
    await reader.cancel();
    const sorted = [...lateness].sort((a, b) => a - b);
    const lateP99 = percentile(sorted, 99, `${name}: a silence's lateness p99`);
    const result: Result = {
      database: name,
      reports: reported.reports,
      failures: reported.failures,
      servingShare: reported.share,
      bareShare,
      shareRatio: measured(reported.share / bareShare, `${name}: the share's ratio to the bare route's`),
      silences: lateness.length,
      lateP50Ms: Math.round(percentile(sorted, 50, `${name}: a silence's lateness p50`)),
      lateP99Ms: Math.round(lateP99),
      lateP99ToRound: lateP99 / ROUND_INTERVAL_MS,
    };
    console.log(result);
    return result;
  } finally {
    await stop(server);
  }
}

async function main(): Promise<void> {
  const bare = await spawnServer([fileURLToPath(import.meta.url), '--bare'], {});
  let bareShare: number;
  try {
    bareShare = (await report(bare.url, bare.child.pid as number, () => JSON_HEADERS)).share;
  } finally {
    await stop(bare);
  }
  console.log(`bare route: serving thread ${Math.round(bareShare * 1_000) / 10} %`);
  const kinds = databaseKinds({ isDurable: true, port: serverPort });
  const results: Result[] = [];
  try {
    for (const kind of kinds) {
      if (kind.skipReason !== null) {
        console.log(`${kind.name}: skipped (${kind.skipReason})`);
        continue;
      }
      const database = await kind.create();
      try {
        results.push(await run(kind.name, database.env, database.settings, bareShare));
      } finally {
        await database.remove();
      }
    }
  } finally {
    // A run that fails must not leave its PostgreSQL cluster running.
    await Promise.all(kinds.map((kind) => kind.close()));
  }
  for (const r of results) {
    printGoal(
      `goal, ${r.database}: serving thread ≤ ${GOAL_SERVING_SHARE * 100} % at ${AGENTS} agents' rate, every silence pushed, p99 ≤ ${GOAL_LATE_P99_MS} ms after due`,
      { share: r.servingShare, unpushed: AGENTS - r.silences, lateP99: r.lateP99Ms },
      ({ share, unpushed, lateP99 }) =>
        share <= GOAL_SERVING_SHARE && unpushed === 0 && lateP99 <= GOAL_LATE_P99_MS,
      `${Math.round(r.servingShare * 1_000) / 10} %, ${r.silences} silences, p99 ${r.lateP99Ms} ms`,
    );
  }
  writeResults('presence_bench', results);
}

if (process.argv.includes('--bare')) {
  await serveBare(Number(process.env.PORT));
} else {
  await main();
}
