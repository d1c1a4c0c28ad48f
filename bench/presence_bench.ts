// Presence benchmark: 100,000 agents on duty, each reporting its presence
// every 60 s (1,667 reports a second), on the embedded SQLite store and on
// PostgreSQL (throwaway cluster, fsync on), each server in a process of its
// own with the development push channel. The agents are phones of reporter
// processes of their own, each on many keep-alive connections, so that the
// bench's own sending does not share a thread with what it measures. Two
// measures, each against the same run's own reference:
//
// - the serving thread's share: the CPU time of the server's main thread
//   over a window of reports at the agents' real rate, as a ratio to a bare
//   route's process taking the same reports at the same rate;
// - a silence's due moment to its push: all reports stop at once, and every
//   agent heard falls due SILENCE_AFTER_S after its last report; the
//   lateness of each push on a supervisor's stream after its due time (the
//   alert's timestamp), p50/p99, as a ratio to the watch's round interval,
//   the wait a due time has by design.
//
// The agents register and take the service on a first server whose silences
// fall due only after a day, so that however long that takes none falls due
// before its agent is heard; the measured server then opens the same
// database (a restart, as in production) with SILENCE_AFTER_S 61, the least
// the server takes with 60-second reports.
//
// Compressed in time: the reports' window is 20 s after 5 s of warm-up, a
// part of a reporting interval, since the share is a rate and the rate is
// the real one. The agents heard in those 25 s fall silent at that same
// rate, so their silences fall due at 1,667 a second, as when every phone
// of a site loses the network at once.
//
// Goals, in every store: the serving thread at most 30 % busy at this rate,
// and every silence pushed, at p99 within 2 s of its due time.
//
//   npx tsx bench/presence_bench.ts          (AGENTS=10000 for a smaller run)
import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { loadavg } from 'node:os';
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

const AGENTS = Number(process.env.AGENTS ?? 100_000);
const PRESENCE_INTERVAL_S = 60;
const SILENCE_AFTER_S = 61;
/** While the agents take the service: no silence falls due meanwhile, however long that takes. */
const SETUP_SILENCE_AFTER_S = 86_400;
const WARM_UP_MS = 5_000;
const WINDOW_MS = 20_000;
/** Processes that play the phones, each with its share of the agents. */
const REPORTERS = 4;
/** Keep-alive connections of each reporter. */
const SOCKETS_PER_REPORTER = 64;
/** How many requests each reporter has under way at once while its agents register and take the service. */
const SETUP_CONCURRENCY = 32;
/** The reports are sent on this tick, each at its agent's place in the interval. */
const TICK_MS = 10;
/** The reporters start this long after they are told to, all at the same moment. */
const START_DELAY_MS = 500;
/** A run whose silences have not all come by then has failed. */
const SILENCE_GIVE_UP_MS = (SILENCE_AFTER_S + 60) * 1_000;
const LOG_LEVEL = 'warn';
/** The kernel's clock ticks per second, in which /proc counts CPU time. */
const CLOCK_TICKS_PER_S = 100;
const SUPERVISOR_TOKEN = 'dev-push:bench-supervisor';
/** The serving thread's busiest share at the agents' rate. */
const GOAL_SERVING_SHARE = 0.3;
/** A silence's push after its due time, p99. */
const GOAL_LATE_P99_MS = 2_000;
const BENCH_FILE = fileURLToPath(import.meta.url);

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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- The reporters: each plays the agents n with n % REPORTERS === its index.

/** What the bench asks of a reporter, and what it answers. */
type ToReporter =
  { op: 'setup'; url: string } | { op: 'report'; url: string; startAt: number } | { op: 'exit' };
type FromReporter = { op: 'ready' } | { op: 'reported'; sent: number; heard: number; failures: number };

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

/** One POST on a keep-alive connection; resolves with its status, or 0 when it failed. */
function post(agent: Agent, url: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve) => {
    const sent = request(`${url}${PRESENCE_PATH}`, { method: 'POST', agent, headers }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', () => resolve(0));
    });
    sent.on('error', () => resolve(0));
    sent.end(body);
  });
}

async function inTurns(count: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: SETUP_CONCURRENCY }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

async function runReporter(index: number): Promise<void> {
  const own = Array.from(
    { length: Math.ceil((AGENTS - index) / REPORTERS) },
    (_, i) => i * REPORTERS + index,
  );
  const headers = new Map<number, Record<string, string>>();
  const agent = new Agent({ keepAlive: true, maxSockets: SOCKETS_PER_REPORTER });
  const tell = (message: FromReporter) => process.send?.(message);

  async function setup(url: string) {
    await inTurns(own.length, async (i) => {
      const n = own[i] as number;
      const device = await enrolledDeviceOver(url, async () => '', 'agent', {
        device_id: `agent-${n}`,
        name: `Agent ${n}`,
        fcm_token: '',
      });
      const response = await fetch(`${url}${DUTY_PATH}`, {
        method: 'POST',
        headers: device.headers,
        body: encodeDutyRequest({
          device_id: `agent-${n}`,
          on_duty: true,
          checkin_interval_min: null,
          timestamp: '2024-05-01T14:00:00.000',
        }),
      });
      if (response.status !== 200) throw new Error(`duty refused: ${response.status}`);
      headers.set(n, device.headers);
    });
  }

  /** Every own agent reports at its place in the interval, from `startAt` to the window's end. */
  async function report(url: string, startAt: number) {
    await sleep(startAt - Date.now());
    const intervalMs = PRESENCE_INTERVAL_S * 1_000;
    const inFlight = new Set<Promise<void>>();
    let next = 0;
    let sent = 0;
    let failures = 0;
    const heard = new Set<number>();
    for (;;) {
      const elapsed = Date.now() - startAt;
      if (elapsed >= WARM_UP_MS + WINDOW_MS) break;
      const due = Math.floor((elapsed / intervalMs) * AGENTS);
      for (; next < due; next += 1) {
        const n = next % AGENTS;
        if (n % REPORTERS !== index) continue;
        sent += 1;
        const done = post(agent, url, headers.get(n) ?? JSON_HEADERS, reportOf(n)).then((status) => {
          if (status === 200) heard.add(n);
          else failures += 1;
        });
        inFlight.add(done);
        void done.finally(() => inFlight.delete(done));
      }
      await sleep(TICK_MS);
    }
    await Promise.all([...inFlight]);
    return { sent, heard: heard.size, failures };
  }

  process.on('message', (message: ToReporter) => {
    if (message.op === 'exit') {
      agent.destroy();
      process.disconnect();
      return;
    }
    const work =
      message.op === 'setup'
        ? setup(message.url).then((): FromReporter => ({ op: 'ready' }))
        : report(message.url, message.startAt).then((r): FromReporter => ({ op: 'reported', ...r }));
    work.then(tell, (error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
}

// ---- The bench's side.

interface Reporters {
  /** Every reporter's answer to `message`. */
  ask<T extends FromReporter>(message: ToReporter): Promise<T[]>;
  close(): Promise<void>;
}

function startReporters(): Reporters {
  const children: ChildProcess[] = Array.from({ length: REPORTERS }, (_, index) =>
    fork(BENCH_FILE, ['--reporter', String(index)], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, AGENTS: String(AGENTS) },
    }),
  );
  const answerOf = (child: ChildProcess) =>
    new Promise<FromReporter>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`a reporter stopped (${code})`));
      child.once('exit', onExit);
      child.once('message', (message: FromReporter) => {
        child.off('exit', onExit);
        resolve(message);
      });
    });
  return {
    async ask<T extends FromReporter>(message: ToReporter) {
      const answers = children.map(answerOf);
      for (const child of children) child.send(message);
      return (await Promise.all(answers)) as T[];
    },
    async close() {
      await Promise.all(
        children.map(async (child) => {
          if (child.exitCode !== null) return;
          const exited = once(child, 'exit');
          if (child.connected) child.send({ op: 'exit' } satisfies ToReporter);
          else child.kill();
          await exited;
        }),
      );
    },
  };
}

/**
 * The reporters' agents report at the real rate from a moment shortly after
 * now; resolves with what they sent and the serving thread's share over
 * the window after the warm-up.
 */
async function reportWindow(reporters: Reporters, url: string, pid: number) {
  const startAt = Date.now() + START_DELAY_MS;
  const answered = reporters.ask<Extract<FromReporter, { op: 'reported' }>>({ op: 'report', url, startAt });
  await sleep(startAt + WARM_UP_MS - Date.now());
  const cpuAtWindow = mainThreadCpuMs(pid);
  await sleep(startAt + WARM_UP_MS + WINDOW_MS - Date.now());
  const share = (mainThreadCpuMs(pid) - cpuAtWindow) / WINDOW_MS;
  const answers = await answered;
  const total = (pick: (a: (typeof answers)[number]) => number) =>
    answers.reduce((sum, answer) => sum + pick(answer), 0);
  return {
    reports: total((a) => a.sent),
    heard: total((a) => a.heard),
    failures: total((a) => a.failures),
    share,
  };
}

interface Result {
  database: string;
  agents: number;
  setupS: number;
  reports: number;
  failures: number;
  servingShare: number;
  bareShare: number;
  shareRatio: number;
  heard: number;
  silences: number;
  lateP50Ms: number;
  lateP99Ms: number;
  lateMaxMs: number;
  lateP99ToRound: number;
}

async function run(
  name: string,
  env: Record<string, string>,
  database: DatabaseSettings,
  reporters: Reporters,
  bareShare: number,
): Promise<Result> {
  const settings = { ...env, DEV_PUSH: 'true', LOG_LEVEL, PRESENCE_INTERVAL_S: String(PRESENCE_INTERVAL_S) };
  const setupStartedAt = Date.now();
  const setupServer = await spawnServer([SERVER_ENTRY], {
    ...settings,
    SILENCE_AFTER_S: String(SETUP_SILENCE_AFTER_S),
  });
  let supervisor;
  try {
    supervisor = await enrolledDeviceAt(setupServer.url, database, 'supervisor', {
      device_id: 'bench-supervisor',
      fcm_token: SUPERVISOR_TOKEN,
    });
    await reporters.ask({ op: 'setup', url: setupServer.url });
  } finally {
    await stop(setupServer);
  }
  const setupS = Math.round((Date.now() - setupStartedAt) / 1_000);
  console.log(`${name}: ${AGENTS} agents on duty (${setupS} s)`);

  const server = await spawnServer([SERVER_ENTRY], { ...settings, SILENCE_AFTER_S: String(SILENCE_AFTER_S) });
  try {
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
    const reported = await reportWindow(reporters, server.url, server.child.pid as number);
    console.log(
      `${name}: ${reported.reports} reports, ${reported.failures} failed, serving thread ${Math.round(reported.share * 1_000) / 10} %; waiting for ${reported.heard} silences`,
    );
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, SILENCE_GIVE_UP_MS);
      onSilence = () => {
        if (lateness.length < reported.heard) return;
        clearTimeout(timer);
        resolve();
      };
      onSilence();
    });
    await reader.cancel();
    const sorted = [...lateness].sort((a, b) => a - b);
    const lateP99 = percentile(sorted, 99, `${name}: a silence's lateness p99`);
    const result: Result = {
      database: name,
      agents: AGENTS,
      setupS,
      reports: reported.reports,
      failures: reported.failures,
      servingShare: reported.share,
      bareShare,
      shareRatio: measured(reported.share / bareShare, `${name}: the share's ratio to the bare route's`),
      heard: reported.heard,
      silences: lateness.length,
      lateP50Ms: Math.round(percentile(sorted, 50, `${name}: a silence's lateness p50`)),
      lateP99Ms: Math.round(lateP99),
      lateMaxMs: Math.round(percentile(sorted, 100, `${name}: a silence's lateness max`)),
      lateP99ToRound: lateP99 / ROUND_INTERVAL_MS,
    };
    console.log(result);
    return result;
  } finally {
    await stop(server);
  }
}

async function main(): Promise<void> {
  const reporters = startReporters();
  const kinds = databaseKinds({ isDurable: true, port: serverPort });
  const results: Result[] = [];
  try {
    const bare = await spawnServer([BENCH_FILE, '--bare'], {});
    let bareShare: number;
    try {
      bareShare = (await reportWindow(reporters, bare.url, bare.child.pid as number)).share;
    } finally {
      await stop(bare);
    }
    console.log(`bare route: serving thread ${Math.round(bareShare * 1_000) / 10} %`);
    for (const kind of kinds) {
      if (kind.skipReason !== null) {
        console.log(`${kind.name}: skipped (${kind.skipReason})`);
        continue;
      }
      const database = await kind.create();
      try {
        results.push(await run(kind.name, database.env, database.settings, reporters, bareShare));
      } finally {
        await database.remove();
      }
    }
  } finally {
    await reporters.close();
    // A run that fails must not leave its PostgreSQL cluster running.
    await Promise.all(kinds.map((kind) => kind.close()));
  }
  console.log(
    `load average (1, 5, 15 min): ${loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')}`,
  );
  for (const r of results) {
    printGoal(
      `goal, ${r.database}: serving thread ≤ ${GOAL_SERVING_SHARE * 100} % at ${AGENTS} agents' rate, every silence pushed, p99 ≤ ${GOAL_LATE_P99_MS} ms after due`,
      { share: r.servingShare, unpushed: r.heard - r.silences, failures: r.failures, lateP99: r.lateP99Ms },
      ({ share, unpushed, failures, lateP99 }) =>
        share <= GOAL_SERVING_SHARE && unpushed === 0 && failures === 0 && lateP99 <= GOAL_LATE_P99_MS,
      `${Math.round(r.servingShare * 1_000) / 10} %, ${r.silences} of ${r.heard} silences, p99 ${r.lateP99Ms} ms`,
    );
  }
  writeResults('presence_bench', results);
}

const reporterAt = process.argv.indexOf('--reporter');
if (process.argv.includes('--bare')) {
  await serveBare(Number(process.env.PORT));
} else if (reporterAt >= 0) {
  await runReporter(Number(process.argv[reporterAt + 1]));
} else {
  await main();
}
