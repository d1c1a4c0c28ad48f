// Push fan-out benchmark: 1,000 agents raise 10 alerts each, all at once,
// while 5 supervisors hold development push streams, on the embedded SQLite
// store, on PostgreSQL, and on two server instances sharing one PostgreSQL
// (agents and supervisors spread over both). Three runs of each. Reports the
// pushes lost and duplicated (every alert must reach every supervisor once),
// the time from an alert's answer to its push on each stream (p50/p99; a
// push read before its answer counts 0) and from its sending to its push,
// and the servers' resident memory
// before and after. Servers run in processes of their own, fully synced;
// PostgreSQL is a throwaway cluster with fsync on. The supervisors read
// their streams in a process of their own too, so that the agents' load
// does not hold up their reading; both processes time on the wall clock.
//
//   npx tsx bench/fanout_bench.ts
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_PUSH_STREAM_PATH, DEV_PUSH_TOKEN_HEADER, encodeAlertRecord } from '@olvane/protocol';
import { databaseKinds, type DatabaseKind, type DatabaseSettings } from '../server/test/support/databases';
import { enrolledDeviceAt, type EnrolledDevice } from '../server/test/support/enrolment';
import { SERVER_ENTRY, serverPort, spawnServer, type Served } from './support/server_process';
import { readStreamLines } from '../test_support/stream_lines';
import { measured, printGoal } from './support/verdict.mjs';

const AGENTS = 1_000;
const ALERTS_PER_AGENT = 10;
const SUPERVISORS = 5;
const RUNS = 3;
/** How long the streams may still bring pushes after the last answer. */
const SETTLE_MS = 10_000;
const GOAL_P99_MS = 100;
const LOG_LEVEL = 'warn';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const RESULTS_DIR = join(HERE, 'results');
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The alert server with the development channel on, in a process of its own. */
function spawnAlertServer(env: Record<string, string>): Promise<Served> {
  return spawnServer([SERVER_ENTRY], { DEV_PUSH: 'true', LOG_LEVEL, ...env });
}

async function stop({ child }: Served): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

/** Resident memory of the server process, in MiB. */
function rssMiB({ child }: Served): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kib = measured(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]), "the server's resident memory");
  return Math.round(kib / 1024);
}

const post = (url: string, path: string, body: string, headers: Record<string, string>) =>
  fetch(`${url}${path}`, { method: 'POST', headers, body });

const now = () => performance.timeOrigin + performance.now();

/** Push arrival times per alert timestamp, on one supervisor's stream. */
async function openStream(url: string, token: string, headers: Record<string, string>) {
  const arrivals = new Map<string, number[]>();
  const abort = new AbortController();
  const response = await fetch(`${url}${DEV_PUSH_STREAM_PATH}`, {
    headers: { ...headers, [DEV_PUSH_TOKEN_HEADER]: token },
    signal: abort.signal,
  });
  if (response.status !== 200) throw new Error(`stream refused: ${response.status}`);
  await readStreamLines(response.body as ReadableStream<Uint8Array>, (line, receivedAt) => {
    const timestamp = (JSON.parse(line) as { data?: { timestamp?: string } }).data?.timestamp;
    if (timestamp !== undefined) arrivals.set(timestamp, [...(arrivals.get(timestamp) ?? []), receivedAt]);
  });
  return { arrivals, close: () => abort.abort() };
}

type Arrivals = [timestamp: string, times: number[]][];

/** The supervisors' side, run with `--supervisors`: streams opened, then arrivals sent on request. */
async function superviseStreams(): Promise<void> {
  const streams = JSON.parse(process.env.STREAMS as string) as Stream[];
  const opened = await Promise.all(streams.map(({ url, token, headers }) => openStream(url, token, headers)));
  process.send?.('open');
  process.on('message', (request) => {
    if (request === 'count') {
      process.send?.(opened.reduce((sum, stream) => sum + stream.arrivals.size, 0));
      return;
    }
    const arrivals: Arrivals[] = opened.map((stream) => [...stream.arrivals]);
    for (const stream of opened) stream.close();
    process.send?.(arrivals, () => process.exit(0));
  });
}

/** A supervisor's stream: where, its token, and its credential's headers. */
interface Stream {
  url: string;
  token: string;
  headers: Record<string, string>;
}

/** The supervisors' process, once every stream is open. */
async function startSupervisors(streams: Stream[]) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--supervisors'],
    {
      env: { ...process.env, STREAMS: JSON.stringify(streams) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      cwd: REPO_ROOT,
    },
  );
  await once(child, 'message');
  return {
    /** Alerts that reached a stream so far, over all streams. */
    async count(): Promise<number> {
      child.send('count');
      const [count] = (await once(child, 'message')) as [number];
      return count;
    },
    /** The arrivals per supervisor; the streams are closed. */
    async collect(): Promise<Map<string, number[]>[]> {
      child.send('report');
      const [arrivals] = (await once(child, 'message')) as [Arrivals[]];
      return arrivals.map((entries) => new Map(entries));
    },
  };
}

interface Result {
  scenario: string;
  run: number;
  alerts: number;
  lost: number;
  duplicated: number;
  p50: number;
  p99: number;
  /** From the alert's sending, not its answer, to its push. */
  sentP50: number;
  sentP99: number;
  rssBefore: number;
  rssAfter: number;
  failures: number;
}

/** The p-th percentile of `sorted`; none (an error) when no push came at all. */
const percentile = (sorted: number[], p: number, what: string): number =>
  measured(sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))], what);

async function runOnce(
  scenario: string,
  run: number,
  instances: Served[],
  database: DatabaseSettings,
): Promise<Result> {
  const urlOf = (n: number) => (instances[n % instances.length] as Served).url;
  const runTag = `r${run}-${Date.now()}`;
  const streams = await Promise.all(
    Array.from({ length: SUPERVISORS }, async (_, i) => {
      const token = `dev-push:bench-${runTag}-${i}`;
      const { headers } = await enrolledDeviceAt(urlOf(i), database, 'supervisor', {
        name: `Superviseur ${i}`,
        device_id: `supervisor-${runTag}-${i}`,
        fcm_token: token,
      });
      return { url: urlOf(i), token, headers };
    }),
  );
  const supervisors = await startSupervisors(streams);
  // All at once: each agent's connection is open before the alerts are timed.
  const agents = await Promise.all(
    Array.from({ length: AGENTS }, (_, agent) =>
      enrolledDeviceAt(urlOf(agent), database, 'agent', {
        name: `Agent ${agent}`,
        device_id: `agent-${runTag}-${agent}`,
        fcm_token: `agent-token-${runTag}-${agent}`,
      }),
    ),
  );
  const rssBefore = instances.reduce((sum, instance) => sum + rssMiB(instance), 0);

  const answeredAt = new Map<string, number>();
  const sentAt = new Map<string, number>();
  let failures = 0;
  await Promise.all(
    Array.from({ length: AGENTS }, async (_, agent) => {
      for (let n = 0; n < ALERTS_PER_AGENT; n += 1) {
        const timestamp = `${runTag}-${agent}-${n}`;
        sentAt.set(timestamp, now());
        const response = await post(
          urlOf(agent),
          '/alert',
          encodeAlertRecord({
            type: 'SOS',
            device_id: `agent-${runTag}-${agent}`,
            agent_name: `Agent ${agent}`,
            lat: 48.8566,
            lng: 2.3522,
            timestamp,
          }),
          (agents[agent] as EnrolledDevice).headers,
        ).catch(() => null);
        await response?.arrayBuffer();
        if (response?.status === 201) answeredAt.set(timestamp, now());
        else failures += 1;
      }
    }),
  );

  // The streams' last pushes may still be on their way.
  const expected = answeredAt.size * SUPERVISORS;
  for (const settleStart = now(); now() - settleStart < SETTLE_MS;) {
    if ((await supervisors.count()) >= expected) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const arrivals = await supervisors.collect();
  const rssAfter = instances.reduce((sum, instance) => sum + rssMiB(instance), 0);

  let lost = 0;
  let duplicated = 0;
  const latencies: number[] = [];
  const roads: number[] = [];
  for (const supervisor of arrivals) {
    for (const [timestamp, answered] of answeredAt) {
      const times = supervisor.get(timestamp) ?? [];
      if (times.length === 0) lost += 1;
      duplicated += Math.max(0, times.length - 1);
      if (times.length === 0) continue;
      latencies.push(Math.max(0, (times[0] as number) - answered));
      roads.push((times[0] as number) - (sentAt.get(timestamp) as number));
    }
  }
  latencies.sort((a, b) => a - b);
  roads.sort((a, b) => a - b);
  return {
    scenario,
    run,
    alerts: answeredAt.size,
    lost,
    duplicated,
    p50: Math.round(percentile(latencies, 50, `${scenario}: answer → push p50`)),
    p99: Math.round(percentile(latencies, 99, `${scenario}: answer → push p99`)),
    sentP50: Math.round(percentile(roads, 50, `${scenario}: sent → push p50`)),
    sentP99: Math.round(percentile(roads, 99, `${scenario}: sent → push p99`)),
    rssBefore,
    rssAfter,
    failures,
  };
}

async function main(): Promise<void> {
  const [sqliteKind, postgresKind] = databaseKinds({ isDurable: true, port: serverPort });
  const scenarios: [string, DatabaseKind, number][] = [
    ['SQLite', sqliteKind, 1],
    ['PostgreSQL', postgresKind, 1],
    ['PostgreSQL, 2 instances', postgresKind, 2],
  ];
  const results: Result[] = [];
  try {
    for (let run = 1; run <= RUNS; run += 1) {
      for (const [scenario, kind, count] of scenarios) {
        const database = await kind.create();
        const instances = await Promise.all(
          Array.from({ length: count }, () => spawnAlertServer(database.env)),
        );
        try {
          const result = await runOnce(scenario, run, instances, database.settings);
          console.log(JSON.stringify(result));
          results.push(result);
        } finally {
          await Promise.all(instances.map(stop));
          await database.remove();
        }
      }
    }
  } finally {
    await Promise.all([sqliteKind, postgresKind].map((kind) => kind.close()));
  }
  report(results);
}

const spread = (values: number[]): string => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]} / ${sorted[Math.floor(sorted.length / 2)]} / ${sorted.at(-1)}`;
};

function report(results: Result[]): void {
  const scenarios = [...new Set(results.map((r) => r.scenario))];
  const table = scenarios.map((scenario) => {
    const runs = results.filter((r) => r.scenario === scenario);
    return {
      scenario,
      'alerts answered': spread(runs.map((r) => r.alerts)),
      lost: spread(runs.map((r) => r.lost)),
      duplicated: spread(runs.map((r) => r.duplicated)),
      'p50 ms': spread(runs.map((r) => r.p50)),
      'p99 ms': spread(runs.map((r) => r.p99)),
      'sent→push p50 ms': spread(runs.map((r) => r.sentP50)),
      'sent→push p99 ms': spread(runs.map((r) => r.sentP99)),
      'RSS before MiB': spread(runs.map((r) => r.rssBefore)),
      'RSS after MiB': spread(runs.map((r) => r.rssAfter)),
      failures: runs.reduce((sum, r) => sum + r.failures, 0),
    };
  });
  console.log('min / median / max of', RUNS, 'runs');
  console.table(table);
  for (const scenario of scenarios) {
    const runs = results.filter((r) => r.scenario === scenario);
    const worst = (values: number[]) => Math.max(...values);
    const figures = {
      lost: worst(runs.map((r) => r.lost)),
      duplicated: worst(runs.map((r) => r.duplicated)),
      p99: worst(runs.map((r) => r.p99)),
    };
    printGoal(
      `goal, ${scenario}: 0 lost, 0 duplicated, answer → push p99 ≤ ${GOAL_P99_MS} ms in every run`,
      figures,
      ({ lost, duplicated, p99 }) => lost === 0 && duplicated === 0 && p99 <= GOAL_P99_MS,
      `worst run: ${figures.lost} lost, ${figures.duplicated} duplicated, p99 ${figures.p99} ms`,
    );
  }
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(join(RESULTS_DIR, 'fanout_bench.json'), `${JSON.stringify({ table, results }, null, 2)}\n`);
}

if (process.argv.includes('--supervisors')) await superviseStreams();
else await main();
