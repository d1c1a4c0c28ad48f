// Scale-out benchmark: 1, 2 and 4 alert server processes on one PostgreSQL
// (a throwaway cluster with fsync and synchronous commits on), each process
// with its own agent and its own load (POST /alert over 50 connections,
// from a load process of its own), and one supervisor per process holding a
// development push stream open on it, read by a process of its own. The three sizes are interleaved in
// each round, their order turned round by round, a fresh database each time.
// Reports the alerts per second of all processes together, its ratio to one
// process in the same round, and checks that none is lost: every alert
// answered is stored once, and reaches every supervisor's stream once. While
// the load runs, PostgreSQL's lock table is sampled for the lock that
// NOTIFY takes at commit (object 1262, cluster-wide): how many transactions
// wait for it, and how many of those are alert inserts; and the CPU time per
// alert of the server processes together and of PostgreSQL's, which says
// where the time goes as the processes are added. The servers' warnings go
// to bench/results/scale_out_servers.log, and the streams they ended (a
// reader that fell behind misses what follows) are counted beside the lost.
//
//   npx tsx bench/scale_out_bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, openSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_PUSH_STREAM_PATH, DEV_PUSH_TOKEN_HEADER, encodeAlertRecord } from '@olvane/protocol';
import autocannon from 'autocannon';
import pg from 'pg';
import { databaseKinds, type DatabaseSettings, type EmptyDatabase } from '../server/test/support/databases';
import { enrolledDeviceAt } from '../server/test/support/enrolment';
import { readStreamLines } from '../test_support/stream_lines';
import { serverPort, withServers, type Served } from './support/server_process';
import { measured, printGoal } from './support/verdict.mjs';

const SIZES = [1, 2, 4];
const ROUNDS = 3;
const CONNECTIONS = 50;
const WARM_UP_S = 2;
const DURATION_S = 8;
/** How long the streams may still bring pushes once the load ended. */
const SETTLE_MS = 60_000;
const SETTLE_POLL_MS = 250;
const LOCK_SAMPLE_MS = 50;
const GOAL_RATIO = 2;
const LOG_LEVEL = 'warn';
/** No reminder while a run lasts: the streams carry each alert's push alone. */
const REMINDER_INTERVAL_S = '86400';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const RESULTS_DIR = join(HERE, 'results');
/** The servers' log lines (warnings and errors), which say why an alert did not reach a stream. */
const SERVER_LOG = join(RESULTS_DIR, 'scale_out_servers.log');
/** What a server logs when it ends a stream whose reader fell behind: what follows is missed on it. */
const STREAM_ENDED = 'development push stream ended';
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** PostgreSQL's catalog of databases: NOTIFY's commit lock is an object lock in it. */
const PG_DATABASE_CLASS_ID = 1262;
const LOCK_SAMPLE = `
  SELECT count(*) FILTER (WHERE NOT l.granted)::int AS waiting,
         count(*) FILTER (WHERE NOT l.granted AND a.query LIKE '%INSERT INTO alerts%')::int AS inserts_waiting
  FROM pg_locks l LEFT JOIN pg_stat_activity a ON a.pid = l.pid
  WHERE l.locktype = 'object' AND l.classid = ${PG_DATABASE_CLASS_ID}`;

/** A process of this bench's own, in a mode: `--load` or `--streams`. */
function spawnPart(mode: string, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), mode], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    cwd: REPO_ROOT,
  });
}

async function ask<T>(child: ChildProcess, request: string): Promise<T> {
  child.send(request);
  const [answer] = (await once(child, 'message')) as [T];
  return answer;
}

interface Load {
  url: string;
  headers: Record<string, string>;
  deviceId: string;
}

interface LoadResult {
  requestsPerSecond: number;
  /** Answered while timed, after the warm-up. */
  timedAnswered: number;
  /** Sent, answered or not: those still under way when the load stops are never answered. */
  sent: number;
  answered: number;
  failures: number;
}

/** The load side, run with `--load`: one agent's alerts, each a new one, then its figures. */
async function runLoad(): Promise<void> {
  const { url, headers, deviceId } = JSON.parse(process.env.LOAD as string) as Load;
  const body = encodeAlertRecord({
    type: 'SOS',
    device_id: deviceId,
    agent_name: 'Agent de test',
    lat: 48.8566,
    lng: 2.3522,
    timestamp: `${deviceId}-[<id>]`,
  });
  const hit = (duration: number) =>
    autocannon({
      url: `${url}/alert`,
      connections: CONNECTIONS,
      duration,
      method: 'POST',
      headers,
      body,
      idReplacement: true,
    });
  const warm = await hit(WARM_UP_S);
  process.send?.('warm');
  await once(process, 'message');
  const result = await hit(DURATION_S);
  // The warm-up's alerts are stored and pushed too.
  const answer: LoadResult = {
    requestsPerSecond: result.requests.average,
    timedAnswered: result['2xx'],
    sent: warm.requests.sent + result.requests.sent,
    answered: warm['2xx'] + result['2xx'],
    failures: [warm, result].reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  };
  process.send?.(answer, () => process.exit(0));
}

interface Stream {
  url: string;
  token: string;
  headers: Record<string, string>;
}

/** Per stream: the alert ids it got, and how many came more than once. */
interface StreamReport {
  ids: string[];
  duplicated: number;
}

/** An alert's own push, not its reminders. */
const ALERT_ID = /"alert_id":"(\d+)","kind":"alert"/;

/** The supervisors' side, run with `--streams`: streams open, counts and ids sent on request. */
async function runStreams(): Promise<void> {
  const streams = JSON.parse(process.env.STREAMS as string) as Stream[];
  const opened = await Promise.all(
    streams.map(async ({ url, token, headers }) => {
      const ids = new Set<string>();
      let duplicated = 0;
      const abort = new AbortController();
      const response = await fetch(`${url}${DEV_PUSH_STREAM_PATH}`, {
        headers: { ...headers, [DEV_PUSH_TOKEN_HEADER]: token },
        signal: abort.signal,
      });
      if (response.status !== 200) throw new Error(`stream refused: ${response.status}`);
      await readStreamLines(response.body as ReadableStream<Uint8Array>, (line) => {
        const id = ALERT_ID.exec(line)?.[1];
        if (id === undefined) return;
        if (ids.has(id)) duplicated += 1;
        else ids.add(id);
      });
      return { ids, duplicated: () => duplicated, close: () => abort.abort() };
    }),
  );
  process.send?.('open');
  process.on('message', (request) => {
    if (request === 'counts') return void process.send?.(opened.map((stream) => stream.ids.size));
    for (const stream of opened) stream.close();
    const reports: StreamReport[] = opened.map((s) => ({ ids: [...s.ids], duplicated: s.duplicated() }));
    process.send?.(reports, () => process.exit(0));
  });
}

/** Clock ticks per second of /proc's CPU times, as Linux counts them. */
const CLOCK_TICKS_PER_S = 100;

/** A process's CPU time so far, in µs (user and system). */
function cpuMicros(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS_PER_S;
}

/** The processes whose parent is this one: PostgreSQL's backends and workers under its postmaster. */
function childrenOf(parent: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        const fields = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
        return Number(fields[1]) === parent ? [Number(name)] : [];
      } catch {
        return []; // ended meanwhile
      }
    });
}

/** CPU time of the server processes and of PostgreSQL's, in µs. */
function cpuOf(servers: readonly number[], postmaster: number): { servers: number; postgres: number } {
  const sum = (pids: readonly number[]) =>
    pids.reduce((total, pid) => {
      try {
        return total + cpuMicros(pid);
      } catch {
        return total;
      }
    }, 0);
  return { servers: sum(servers), postgres: sum([postmaster, ...childrenOf(postmaster)]) };
}

/** Samples the notice lock's queue until stopped: the most waiting at once, and how often any waited. */
function sampleLocks(databaseUrl: string) {
  const client = new pg.Client({ connectionString: databaseUrl });
  let isStopped = false;
  const figures = { samples: 0, samplesWithWaiters: 0, maxWaiting: 0, maxInsertsWaiting: 0 };
  const running = (async () => {
    await client.connect();
    while (!isStopped) {
      const { rows } = await client.query<{ waiting: number; inserts_waiting: number }>(LOCK_SAMPLE);
      const { waiting, inserts_waiting: insertsWaiting } = rows[0] as {
        waiting: number;
        inserts_waiting: number;
      };
      figures.samples += 1;
      if (waiting > 0) figures.samplesWithWaiters += 1;
      figures.maxWaiting = Math.max(figures.maxWaiting, waiting);
      figures.maxInsertsWaiting = Math.max(figures.maxInsertsWaiting, insertsWaiting);
      await new Promise((resolve) => setTimeout(resolve, LOCK_SAMPLE_MS));
    }
    await client.end();
  })();
  return {
    async stop() {
      isStopped = true;
      await running;
      return figures;
    },
  };
}

interface Result {
  round: number;
  instances: number;
  alertsPerSecond: number;
  answered: number;
  stored: number;
  lost: number;
  duplicated: number;
  failures: number;
  lockSamples: number;
  lockSamplesWithWaiters: number;
  maxWaitingForNoticeLock: number;
  maxInsertsWaitingForNoticeLock: number;
  /** CPU per alert answered while timed, in µs: all server processes together, and PostgreSQL's. */
  serverCpuPerAlert: number;
  postgresCpuPerAlert: number;
  /** Log lines of the servers while the run lasted, and of them streams they ended. */
  serverLogLines: number;
  streamsEnded: number;
}

async function runOnce(
  round: number,
  instances: Served[],
  database: EmptyDatabase,
): Promise<Omit<Result, 'serverLogLines' | 'streamsEnded'>> {
  const settings: DatabaseSettings = database.settings;
  const tag = `r${round}-n${instances.length}`;
  const enrolled = await Promise.all(
    instances.map(async ({ url }, n) => {
      const token = `dev-push:bench-${tag}-${n}`;
      const supervisor = await enrolledDeviceAt(url, settings, 'supervisor', {
        name: `Superviseur ${n}`,
        device_id: `supervisor-${tag}-${n}`,
        fcm_token: token,
      });
      const agent = await enrolledDeviceAt(url, settings, 'agent', {
        name: `Agent ${n}`,
        device_id: `agent-${tag}-${n}`,
        fcm_token: '',
      });
      return {
        stream: { url, token, headers: supervisor.headers },
        load: { url, headers: agent.headers, deviceId: agent.deviceId },
      };
    }),
  );
  // A reading process per stream: one that falls behind has its stream ended by the server.
  const streams = enrolled.map(({ stream }) => spawnPart('--streams', { STREAMS: JSON.stringify([stream]) }));
  await Promise.all(streams.map((reader) => once(reader, 'message')));
  const loads = enrolled.map(({ load }) => spawnPart('--load', { LOAD: JSON.stringify(load) }));
  await Promise.all(loads.map((load) => once(load, 'message')));
  // The postmaster's process id heads the file it keeps in the data folder.
  const [{ folder }] = (await database.rows("SELECT current_setting('data_directory') AS folder")) as [
    { folder: string },
  ];
  const postmasterPid = Number(readFileSync(join(folder, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const serverPids = instances.map(({ child }) => child.pid as number);
  const locks = sampleLocks(settings.databaseUrl as string);
  const cpuBefore = cpuOf(serverPids, postmasterPid);
  const loaded = await Promise.all(loads.map((load) => ask<LoadResult>(load, 'go')));
  const cpuAfter = cpuOf(serverPids, postmasterPid);
  const lockFigures = await locks.stop();
  const timedAnswered = loaded.reduce((sum, load) => sum + load.timedAnswered, 0);
  const perAlert = (used: number) =>
    Math.round(used / measured(timedAnswered || undefined, 'alerts answered'));

  const storedIds = async () =>
    new Set((await database.rows('SELECT id::text AS id FROM alerts')).map((row) => String(row.id)));
  // The alerts still under way when the load stopped are stored a moment later: settled once the
  // alerts stored hold between two looks a poll apart and every stream has that many, or an alert
  // stored after the look would be counted lost though its push came.
  let stored = await storedIds();
  for (const settleStart = Date.now(); Date.now() - settleStart < SETTLE_MS;) {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_POLL_MS));
    const counts = (await Promise.all(streams.map((reader) => ask<number[]>(reader, 'counts')))).flat();
    const later = await storedIds();
    if (later.size === stored.size && counts.every((count) => count >= stored.size)) break;
    stored = later;
  }
  const reports = (await Promise.all(streams.map((reader) => ask<StreamReport[]>(reader, 'report')))).flat();
  let lost = 0;
  for (const { ids } of reports) {
    const got = new Set(ids);
    for (const id of stored) if (!got.has(id)) lost += 1;
  }
  const answered = loaded.reduce((sum, load) => sum + load.answered, 0);
  const sent = loaded.reduce((sum, load) => sum + load.sent, 0);
  return {
    round,
    instances: instances.length,
    alertsPerSecond: Math.round(loaded.reduce((sum, load) => sum + load.requestsPerSecond, 0)),
    answered,
    stored: stored.size,
    // An alert answered and not stored, or stored and missing from a supervisor's stream.
    lost: lost + Math.max(0, answered - stored.size),
    // More stored than sent, or a push twice on a stream.
    duplicated: reports.reduce((sum, report) => sum + report.duplicated, 0) + Math.max(0, stored.size - sent),
    failures: loaded.reduce((sum, load) => sum + load.failures, 0),
    lockSamples: lockFigures.samples,
    lockSamplesWithWaiters: lockFigures.samplesWithWaiters,
    maxWaitingForNoticeLock: lockFigures.maxWaiting,
    maxInsertsWaitingForNoticeLock: lockFigures.maxInsertsWaiting,
    serverCpuPerAlert: perAlert(cpuAfter.servers - cpuBefore.servers),
    postgresCpuPerAlert: perAlert(cpuAfter.postgres - cpuBefore.postgres),
  };
}

const spread = (values: number[]): string => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]} / ${sorted[Math.floor(sorted.length / 2)]} / ${sorted.at(-1)}`;
};
const median = (values: number[]): number | undefined =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function report(results: Result[]): void {
  const ratioOf = (result: Result): number => {
    const one = results.find((r) => r.round === result.round && r.instances === 1);
    return Number((result.alertsPerSecond / measured(one?.alertsPerSecond, 'one instance')).toFixed(2));
  };
  const table = SIZES.map((instances) => {
    const runs = results.filter((r) => r.instances === instances);
    return {
      instances,
      'alerts/s': spread(runs.map((r) => r.alertsPerSecond)),
      'ratio to 1': instances === 1 ? '' : spread(runs.map(ratioOf)),
      'server CPU µs/alert': spread(runs.map((r) => r.serverCpuPerAlert)),
      'PostgreSQL CPU µs/alert': spread(runs.map((r) => r.postgresCpuPerAlert)),
      'alerts stored': spread(runs.map((r) => r.stored)),
      lost: spread(runs.map((r) => r.lost)),
      'streams ended by a server': spread(runs.map((r) => r.streamsEnded)),
      'server log lines': spread(runs.map((r) => r.serverLogLines)),
      duplicated: spread(runs.map((r) => r.duplicated)),
      failures: runs.reduce((sum, r) => sum + r.failures, 0),
      'notice lock: most waiting': spread(runs.map((r) => r.maxWaitingForNoticeLock)),
      'of them inserts': spread(runs.map((r) => r.maxInsertsWaitingForNoticeLock)),
      'samples with a wait %': spread(
        runs.map((r) => Math.round((100 * r.lockSamplesWithWaiters) / Math.max(1, r.lockSamples))),
      ),
    };
  });
  const load = loadavg().map((value) => value.toFixed(1));
  console.log(`min / median / max of ${ROUNDS} rounds; load average ${load.join(' ')}`);
  console.table(table);
  const ratioAt = (instances: number) =>
    median(results.filter((r) => r.instances === instances).map(ratioOf));
  const figures = {
    ratio4: ratioAt(4),
    ratio2: ratioAt(2),
    lost: Math.max(...results.map((r) => r.lost)),
    duplicated: Math.max(...results.map((r) => r.duplicated)),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    insertsWaiting: Math.max(...results.map((r) => r.maxInsertsWaitingForNoticeLock)),
  };
  printGoal(
    `goal: 4 instances ≥ ${GOAL_RATIO}× one (median ratio), 0 lost, 0 duplicated, no alert insert waiting for the notice lock`,
    figures,
    (f) =>
      f.ratio4 >= GOAL_RATIO &&
      f.lost === 0 &&
      f.duplicated === 0 &&
      f.failures === 0 &&
      f.insertsWaiting === 0,
    `4 instances ${figures.ratio4}×, 2 instances ${figures.ratio2}×, ${figures.lost} lost, ` +
      `${figures.duplicated} duplicated, ${figures.failures} failed, at most ${figures.insertsWaiting} inserts waiting`,
  );
  writeFileSync(
    join(RESULTS_DIR, 'scale_out_bench.json'),
    `${JSON.stringify({ load: loadavg(), table, results }, null, 2)}\n`,
  );
}

async function main(): Promise<void> {
  const [, postgresKind] = databaseKinds({ isDurable: true, port: serverPort });
  const results: Result[] = [];
  const ports: number[] = [];
  for (let n = 0; n < Math.max(...SIZES); n += 1) ports.push(await serverPort());
  mkdirSync(RESULTS_DIR, { recursive: true });
  const log = openSync(SERVER_LOG, 'w');
  try {
    for (let round = 1; round <= ROUNDS; round += 1) {
      // Each size first once, middle once and last once.
      const order = SIZES.map((_, n) => SIZES[(n + round - 1) % SIZES.length] as number);
      for (const size of order) {
        const database = await postgresKind.create();
        const env = { ...database.env, DEV_PUSH: 'true', LOG_LEVEL, REMINDER_INTERVAL_S };
        try {
          const logged = readFileSync(SERVER_LOG, 'utf8').length;
          const figures = await withServers(
            ports.slice(0, size),
            env,
            (instances) => runOnce(round, instances, database),
            log,
          );
          const lines = readFileSync(SERVER_LOG, 'utf8').slice(logged).split('\n').filter(Boolean);
          const result: Result = {
            ...figures,
            serverLogLines: lines.length,
            streamsEnded: lines.filter((line) => line.includes(STREAM_ENDED)).length,
          };
          console.log(JSON.stringify(result));
          results.push(result);
        } finally {
          await database.remove();
        }
      }
    }
  } finally {
    await postgresKind.close();
  }
  report(results);
}

if (process.argv.includes('--load')) await runLoad();
else if (process.argv.includes('--streams')) await runStreams();
else await main();
