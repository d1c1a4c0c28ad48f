// Alert server benchmark: POST /alert on the embedded SQLite store and on
// PostgreSQL (both fully synced, fan-out included) against the fair bare
// route: the same Fastify options, CORS, validation, body reading and
// schemas as the app's, the same record built and the same JSON answered,
// but no credential check, no store and no push. Side by side in each of
// three runs, the targets interleaved, at 50 and 200 connections, loopback
// only, each measurement bounded in time. Every server runs in a process of
// its own (tsx, as `npm start` runs it), apart from the load generator.
// PostgreSQL is a throwaway cluster with fsync and synchronous commits on,
// as the tests' durability check runs it.
//
//   npx tsx bench/server_bench.ts
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeAlertRecord, type AlertRecord } from '@olvane/protocol';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { installCors, serverOptions } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { installJsonBodies } from '../server/src/json_body';
import { ALERT_ROUTE_SCHEMA, storedAlertOf } from '../server/src/routes/alerts';
import { installValidation } from '../server/src/validation';
import { SERVER_ENTRY, serverPort, spawnServer, type Served } from './support/server_process';
import { databaseKinds, type DatabaseSettings } from '../server/test/support/databases';
import { enrolledDeviceAt } from '../server/test/support/enrolment';
import { printGoal } from './support/verdict.mjs';

const CONNECTIONS = [50, 200];
const RUNS = 3;
const WARM_UP_S = 2;
const DURATION_S = 8;
/** Both servers log alike, so that logging does not tilt the comparison. */
const LOG_LEVEL = 'warn';
/**
 * No reminder while the bench lasts: none of its alerts is ever taken, so
 * each later run would also push again every earlier run's alerts, and the
 * runs would not be alike.
 */
const REMINDER_INTERVAL_S = '86400';
const BARE = 'fair bare route';
const SQLITE = 'POST /alert (SQLite)';
const POSTGRES = 'POST /alert (PostgreSQL)';
/** Throughput goals against the fair bare route, at 50 connections. */
const GOAL_RATIOS: Record<string, number> = { [SQLITE]: 0.6, [POSTGRES]: 0.5 };
const GOAL_CONNECTIONS = 50;
/** The p99 goal: at most this many times the fair bare route's, in the same run. */
const GOAL_P99_RATIO = 2;

const HERE = fileURLToPath(new URL('.', import.meta.url));
const RESULTS_DIR = join(HERE, 'results');

// Every request a new alert: `[<id>]` becomes a fresh id in each body.
const ALERT_BODY = encodeAlertRecord({
  type: 'SOS',
  device_id: 'bench-agent',
  agent_name: 'Agent de test',
  lat: 48.8566,
  lng: 2.3522,
  timestamp: '2024-05-01T14:03:07.123-[<id>]',
});

/** The fair bare route, from the app's own parts: all an alert's answer costs but its store, check and push. */
async function serveFair(): Promise<void> {
  const config = loadConfig();
  const app = Fastify(serverOptions(config));
  installValidation(app);
  installJsonBodies(app);
  await installCors(app, config.corsOrigins);
  app.post<{ Body: AlertRecord }>('/alert', { schema: ALERT_ROUTE_SCHEMA }, async (request, reply) => {
    storedAlertOf(request.body, config.mapsBaseUrl);
    return reply.code(201).send({ status: 'stored' });
  });
  app.get('/healthz', async () => ({ status: 'ok' }));
  await app.listen({ host: config.host, port: config.port });
}

async function stop({ child }: Served): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

interface Row {
  run?: number;
  target: string;
  connections: number;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

async function measure(
  target: string,
  url: string,
  headers: Record<string, string>,
  connections: number,
  duration: number,
): Promise<Row> {
  const result = await autocannon({
    url: `${url}/alert`,
    connections,
    duration,
    method: 'POST',
    headers,
    body: ALERT_BODY,
    idReplacement: true,
  });
  return {
    target,
    connections,
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

/** The agent's headers, with a supervisor to push to, so that every alert goes through the fan-out. */
async function registerPhones(url: string, database: DatabaseSettings): Promise<Record<string, string>> {
  await enrolledDeviceAt(url, database, 'supervisor', {
    name: 'Superviseur',
    device_id: 'bench-supervisor',
    fcm_token: 'dev-push:bench',
  });
  const agent = await enrolledDeviceAt(url, database, 'agent', { device_id: 'bench-agent', fcm_token: '' });
  return agent.headers;
}

async function main(): Promise<void> {
  const kinds = databaseKinds({ isDurable: true, port: serverPort });
  const [sqliteDatabase, postgresDatabase] = await Promise.all([kinds[0].create(), kinds[1].create()]);
  const servers: Served[] = [];
  try {
    const bare = await spawnServer([fileURLToPath(import.meta.url), '--fair'], { LOG_LEVEL });
    servers.push(bare);
    const sqlite = await spawnServer([SERVER_ENTRY], {
      ...sqliteDatabase.env,
      DEV_PUSH: 'true',
      LOG_LEVEL,
      REMINDER_INTERVAL_S,
    });
    servers.push(sqlite);
    const pg = await spawnServer([SERVER_ENTRY], {
      ...postgresDatabase.env,
      DEV_PUSH: 'true',
      LOG_LEVEL,
      REMINDER_INTERVAL_S,
    });
    servers.push(pg);
    const [sqliteAgent, pgAgent] = await Promise.all([
      registerPhones(sqlite.url, sqliteDatabase.settings),
      registerPhones(pg.url, postgresDatabase.settings),
    ]);
    // The fair route gets the agent's headers too, credential included: the same bytes to read.
    const targets = [
      [BARE, bare.url, sqliteAgent],
      [SQLITE, sqlite.url, sqliteAgent],
      [POSTGRES, pg.url, pgAgent],
    ] as const;
    const rows: Row[] = [];
    for (let run = 1; run <= RUNS; run += 1) {
      for (const connections of CONNECTIONS) {
        for (const [target, url, headers] of targets) {
          await measure(target, url, headers, connections, WARM_UP_S);
          const row = await measure(target, url, headers, connections, DURATION_S);
          console.log(
            `run ${run}, ${connections} connections, ${target}: ${Math.round(row.requestsPerSecond)} req/s, p99 ${row.p99} ms, load ${loadText()}`,
          );
          rows.push({ ...row, run });
        }
      }
    }
    report(rows);
  } finally {
    await Promise.all(servers.map(stop));
    await Promise.all([sqliteDatabase, postgresDatabase].map((database) => database.remove()));
    await Promise.all(kinds.map((kind) => kind.close()));
  }
}

const loadText = (): string =>
  loadavg()
    .map((load) => load.toFixed(1))
    .join(' ');

const spread = (values: number[]): string => {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] as number;
  return `${sorted[0]} / ${median} / ${sorted.at(-1)}`;
};

function report(rows: Row[]): void {
  const bareOf = (row: Row) =>
    rows.find((r) => r.run === row.run && r.connections === row.connections && r.target === BARE);
  const ratioOf = (row: Row) => {
    const bare = bareOf(row);
    return bare ? Number((row.requestsPerSecond / bare.requestsPerSecond).toFixed(2)) : Number.NaN;
  };
  const p99RatioOf = (row: Row) => {
    const bare = bareOf(row);
    return bare ? Number((row.p99 / bare.p99).toFixed(2)) : Number.NaN;
  };
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    const key = `${row.connections}|${row.target}`;
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  const table = [...groups.values()].map((group) => {
    const [{ target, connections }] = group as [Row];
    return {
      target,
      connections,
      'req/s min/med/max': spread(group.map((r) => Math.round(r.requestsPerSecond))),
      'p50 ms': spread(group.map((r) => r.p50)),
      'p99 ms': spread(group.map((r) => r.p99)),
      'req/s ÷ fair': target === BARE ? '' : spread(group.map(ratioOf)),
      'p99 ÷ fair': target === BARE ? '' : spread(group.map(p99RatioOf)),
      failures: group.reduce((sum, r) => sum + r.failures, 0),
    };
  });
  console.log(`load average (1, 5, 15 min) at the end: ${loadText()}`);
  console.table(table);
  for (const [target, goal] of Object.entries(GOAL_RATIOS)) {
    const measured = rows.filter((r) => r.target === target && r.connections === GOAL_CONNECTIONS);
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const ratio = median(measured.map(ratioOf));
    const p99Ratio = median(measured.map(p99RatioOf));
    printGoal(
      `goal, ${target}, ${GOAL_CONNECTIONS} connections: median req/s ≥ ${goal}× the fair bare route's, median p99 ≤ ${GOAL_P99_RATIO}× its p99`,
      { ratio, p99Ratio },
      (figures) => figures.ratio >= goal && figures.p99Ratio <= GOAL_P99_RATIO,
      `${ratio}× its req/s, ${p99Ratio}× its p99`,
    );
  }
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(
    join(RESULTS_DIR, 'server_bench.json'),
    `${JSON.stringify({ load: loadavg(), table, rows }, null, 2)}\n`,
  );
}

if (process.argv.includes('--fair')) await serveFair();
else await main();
