// Development push channel memory benchmark: the server's resident memory
// before and after three loads that used to grow it without bound.
//
//   npx tsx bench/dev_push_memory_bench.ts
//
// - 20,000 HEAD requests on the stream's path;
// - one stream whose client stopped reading, while 20,000 alerts of about
//   3.6 kB of push each are answered (and, to compare, the same alerts
//   with no stream open);
// - 200 supervisors registered and never connected, while 30 alerts with
//   names of 48,000 characters (60 kB) are answered.
//
// Each load runs in a process of its own, the server in it on loopback
// (embedded SQLite, development push channel); memory is read after a full
// garbage collection. Goal: under each load, the heap and its buffers grow by
// at most 32 MiB (a stalled stream's backlog kept whole would hold some
// 72 MiB, the pushes kept for 200 tokens away some 360 MiB).
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  DEVICE_CREDENTIAL_HEADER,
  DEV_PUSH_STREAM_PATH,
  DEV_PUSH_TOKEN_HEADER,
  encodeAlertRecord,
} from '@olvane/protocol';
import Fastify from 'fastify';
import app, { serverOptions } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openStore } from '../server/src/store/open_store';
import type { Store } from '../server/src/store/store';
import { enrolledDeviceOver, issueCode } from '../server/test/support/enrolment';
import { benchPort } from './support/bench_port.mjs';
import { printGoal } from './support/verdict.mjs';

const MIB = 1024 * 1024;
const CONCURRENCY = 50;
/** How much the heap and its buffers may grow under each load. */
const GOAL_HELD_GROWTH_MIB = 32;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Resident memory, and what the JavaScript heap and its buffers hold, after a full collection. */
function memoryMib(): { rss: number; held: number } {
  gc();
  gc();
  const { rss, heapUsed, external } = process.memoryUsage();
  return { rss: rss / MIB, held: (heapUsed + external) / MIB };
}

async function startServer(dataDir: string) {
  const config = loadConfig({ HOST: '127.0.0.1', DATA_DIR: dataDir, DEV_PUSH: 'true', LOG_LEVEL: 'error' });
  const server = Fastify(serverOptions(config));
  // The server's own store, so that supervisors' codes are issued without a second one.
  const store = await openStore(config, server.log);
  await server.register(app, { config, store });
  await server.listen({ host: config.host, port: benchPort() });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { server, url: `http://127.0.0.1:${address.port}`, port: address.port, store };
}

/** Runs the tasks, this many at a time. */
async function inParallel(count: number, task: (index: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await task(next++);
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
}

/** The server a load runs against, and its store. */
interface Target {
  url: string;
  port: number;
  store: Store;
}

/** The supervisor's headers: its credential. */
const registerSupervisor = async ({ url, store }: Target, token: string) =>
  (
    await enrolledDeviceOver(url, () => issueCode(store), 'supervisor', {
      name: 'Sophie',
      device_id: token,
      fcm_token: token,
    })
  ).headers;

/** The agent raising the alerts: its headers. */
const registerAgent = async ({ url, store }: Target) =>
  (await enrolledDeviceOver(url, () => issueCode(store), 'agent', { fcm_token: '' })).headers;

const postAlert = async (url: string, agent: Record<string, string>, index: number, agentName: string) => {
  const response = await fetch(`${url}/alert`, {
    method: 'POST',
    headers: agent,
    body: encodeAlertRecord({
      type: 'SOS',
      device_id: 'agent-1',
      agent_name: agentName,
      lat: 45.75,
      lng: 4.85,
      timestamp: `2026-12-20T10:00:00.${String(index).padStart(3, '0')}`,
    }),
  });
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`${url}/alert: ${response.status}`);
};

const loads: Record<string, (target: Target) => Promise<void>> = {
  async '20,000 HEAD requests'({ url }) {
    await inParallel(20_000, async (index) => {
      const response = await fetch(url + DEV_PUSH_STREAM_PATH, {
        method: 'HEAD',
        headers: { [DEV_PUSH_TOKEN_HEADER]: `dev-push:head-${index}` },
      });
      await response.arrayBuffer();
    });
  },

  // What the store and the requests alone take, for the row below.
  async 'no stream, 20,000 alerts'(target) {
    await registerSupervisor(target, 'dev-push:reading');
    const agent = await registerAgent(target);
    const name = 'Zoé '.repeat(425);
    await inParallel(20_000, (index) => postAlert(target.url, agent, index, name));
  },

  async 'a stalled reader, 20,000 alerts'(target) {
    const token = 'dev-push:stalled';
    const supervisor = await registerSupervisor(target, token);
    const agent = await registerAgent(target);
    const client = connect(target.port, '127.0.0.1');
    client.pause();
    client.write(
      `GET ${DEV_PUSH_STREAM_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n${DEV_PUSH_TOKEN_HEADER}: ${token}\r\n` +
        `${DEVICE_CREDENTIAL_HEADER}: ${supervisor[DEVICE_CREDENTIAL_HEADER]}\r\n\r\n`,
    );
    await once(client, 'connect');
    const name = 'Zoé '.repeat(425);
    await inParallel(20_000, (index) => postAlert(target.url, agent, index, name));
    client.destroy();
  },

  async '200 tokens never connected, 30 large alerts'(target) {
    await inParallel(200, (index) => registerSupervisor(target, `dev-push:away-${index}`));
    const agent = await registerAgent(target);
    const name = 'Zoé '.repeat(12_000);
    for (let index = 0; index < 30; index += 1) await postAlert(target.url, agent, index, `${name}${index}`);
  },
};

async function runLoad(name: string): Promise<void> {
  const load = loads[name];
  if (load === undefined) throw new Error(`no load ${name}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'olvane-bench-'));
  try {
    const { server, ...target } = await startServer(dataDir);
    const before = memoryMib();
    const started = performance.now();
    await load(target);
    const seconds = (performance.now() - started) / 1000;
    const after = memoryMib();
    await server.close();
    console.log(JSON.stringify({ name, before, after, seconds }));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function runAll(): void {
  const rows: string[] = [];
  const heldGrowth: Record<string, number> = {};
  for (const name of Object.keys(loads)) {
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), name], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (child.status !== 0) throw new Error(`${name}: exit ${child.status}`);
    const lastLine = child.stdout.trim().split('\n').at(-1) ?? '';
    type Memory = { rss: number; held: number };
    const { before, after, seconds } = JSON.parse(lastLine) as {
      before: Memory;
      after: Memory;
      seconds: number;
    };
    const cells = [before.rss, after.rss, after.rss - before.rss, after.held - before.held].map((mib) =>
      mib.toFixed(1),
    );
    rows.push(`| ${name} | ${cells.join(' | ')} | ${seconds.toFixed(1)} |`);
    heldGrowth[name] = after.held - before.held;
  }
  console.log(
    '| load | RSS before (MiB) | RSS after (MiB) | RSS growth (MiB) | heap + buffers growth (MiB) | time (s) |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  const growths = Object.values(heldGrowth);
  printGoal(
    `goal: heap + buffers grow ≤ ${GOAL_HELD_GROWTH_MIB} MiB under each load`,
    heldGrowth,
    (figures) => Object.values<number>(figures).every((mib) => mib <= GOAL_HELD_GROWTH_MIB),
    `largest ${Math.max(...growths).toFixed(1)} MiB`,
  );
}

const [, , loadName] = process.argv;
if (loadName === undefined) runAll();
else await runLoad(loadName);
