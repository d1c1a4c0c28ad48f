// Alert server benchmark: POST /alert on the embedded SQLite store (fully
// synced, fan-out included) against a bare Fastify route that answers 201
// with no work, in one run, at 50 and 200 connections, loopback only, each
// measurement bounded in time. Both servers run in processes of their own,
// apart from the load generator.
//
//   npx tsx bench/server_bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeAlertRecord, encodeRegistration } from '@olvane/protocol';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { BODY_LIMIT_BYTES } from '../server/src/validation';
import { freePort } from '../test_support/free_port';

const CONNECTIONS = [50, 200];
const WARM_UP_S = 2;
const DURATION_S = 8;
/** Both servers log alike, so that logging does not tilt the comparison. */
const LOG_LEVEL = 'warn';
const GOAL_RATIO = 0.5;
const GOAL_P99_MS = 20;

const HERE = fileURLToPath(new URL('.', import.meta.url));
const RESULTS_DIR = join(HERE, 'results');
const SERVER_ENTRY = fileURLToPath(new URL('../server/src/server.ts', import.meta.url));
/** `--import tsx` is looked up from the working folder. */
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

// Every request a new alert: `[<id>]` becomes a fresh id in each body.
const ALERT_BODY = encodeAlertRecord({
  type: 'SOS',
  device_id: 'bench-agent',
  agent_name: 'Agent de test',
  lat: 48.8566,
  lng: 2.3522,
  timestamp: '2024-05-01T14:03:07.123-[<id>]',
});

const START_LIMIT_MS = 20_000;
const START_POLL_MS = 100;

async function serveBare(port: number): Promise<void> {
  const app = Fastify({ bodyLimit: BODY_LIMIT_BYTES, logger: { level: LOG_LEVEL } });
  app.post('/alert', async (_request, reply) => reply.code(201).send());
  app.get('/healthz', async () => ({ status: 'ok' }));
  await app.listen({ host: '127.0.0.1', port });
}

interface Served {
  url: string;
  child: ChildProcess;
}

/** A server in a process of its own, once it answers /healthz. */
async function spawnServer(args: string[], env: Record<string, string>): Promise<Served> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
    cwd: REPO_ROOT,
  });
  const url = `http://127.0.0.1:${port}`;
  for (const startedAt = Date.now(); Date.now() - startedAt < START_LIMIT_MS;) {
    if (child.exitCode !== null) break;
    const isUp = await fetch(`${url}/healthz`).then(
      (response) => response.ok,
      () => false,
    );
    if (isUp) return { url, child };
    await new Promise((resolve) => setTimeout(resolve, START_POLL_MS));
  }
  child.kill('SIGKILL');
  throw new Error(`${args.join(' ')} did not start`);
}

async function stop({ child }: Served): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

interface Row {
  target: string;
  connections: number;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

async function measure(target: string, url: string, connections: number, duration: number): Promise<Row> {
  const result = await autocannon({
    url: `${url}/alert`,
    connections,
    duration,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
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

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'olvane-bench-'));
  const bare = await spawnServer([fileURLToPath(import.meta.url), '--bare'], {});
  const server = await spawnServer([SERVER_ENTRY], { DATA_DIR: dataDir, DEV_PUSH: 'true', LOG_LEVEL });
  try {
    // A supervisor to push to, so that every alert goes through the fan-out.
    await fetch(`${server.url}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: encodeRegistration({
        mode: 'supervisor',
        name: 'Superviseur',
        device_id: 'bench-supervisor',
        fcm_token: 'dev-push:bench',
      }),
    });
    const rows: Row[] = [];
    for (const connections of CONNECTIONS) {
      for (const [target, url] of [
        ['bare route', bare.url],
        ['POST /alert (SQLite)', server.url],
      ] as const) {
        await measure(target, url, connections, WARM_UP_S);
        rows.push(await measure(target, url, connections, DURATION_S));
      }
    }
    report(rows);
  } finally {
    await Promise.all([stop(bare), stop(server)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(rows: Row[]): void {
  const table = rows.map((row) => {
    const baseline = rows.find((r) => r.connections === row.connections && r.target === 'bare route');
    return {
      target: row.target,
      connections: row.connections,
      'req/s': Math.round(row.requestsPerSecond),
      'p50 ms': row.p50,
      'p99 ms': row.p99,
      'ratio to bare': baseline
        ? Number((row.requestsPerSecond / baseline.requestsPerSecond).toFixed(2))
        : null,
      failures: row.failures,
    };
  });
  console.table(table);
  for (const row of table.filter((r) => r.target !== 'bare route')) {
    const isRatioMet = (row['ratio to bare'] ?? 0) >= GOAL_RATIO;
    const p99Goal = row.connections === 50 ? `, p99 ${row['p99 ms']} ms (goal < ${GOAL_P99_MS})` : '';
    const isP99Met = row.connections !== 50 || row['p99 ms'] < GOAL_P99_MS;
    console.log(
      `${row.connections} connections: ratio ${row['ratio to bare']} (goal >= ${GOAL_RATIO})${p99Goal}: ` +
        (isRatioMet && isP99Met ? 'met' : 'NOT met'),
    );
  }
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(join(RESULTS_DIR, 'server_bench.json'), `${JSON.stringify(table, null, 2)}\n`);
}

if (process.argv.includes('--bare')) await serveBare(Number(process.env.PORT));
else await main();
