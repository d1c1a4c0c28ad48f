// How long an alert takes from `sendAlert` to its request reaching a loopback
// server, now that the outbox keeps it before the first upload. Beside it, in
// the same run: a bare POST of the same bytes (no store at all) and one store
// write of the outbox's record, on an in-memory store and on a file store that
// syncs every write to disk. What the outbox adds is sendAlert's median less
// the bare POST's, counted in that store's writes. Goal, on the synced file
// store (where a write is what the phone waits for): the first attempt starts
// within 2 synced writes of a bare POST.
import { encodeAlertRecord, formatIsoLocal, nowLocal } from '@olvane/protocol';
import { openSync, closeSync, fsyncSync, mkdtempSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { register } from 'node:module';
import type { PreferenceStore } from '../app/src/platform/preferences/preference_store';
import { startLoopbackServer } from '../test_support/loopback_server';
import { benchPort } from './support/bench_port.mjs';
import { measured, printGoal } from './support/verdict.mjs';

// The app's modules import the alert types' icons.
register('./support/asset_stubs.mjs', import.meta.url);
const { createAppContext } = await import('../app/src/app_context');
const { builtDeploymentConfig } = await import('../app/src/config');
const { createSimulatedPlatform } = await import('../app/src/platform/simulated_platform');

const RUNS = 300;
const WARM_UP = 20;
/** What the outbox may add before the first attempt, on the synced file store, in its writes. */
const GOAL_WRITES = 2;

/** Each key a file of its own, written and synced to disk before the write resolves. */
function fileStore(folder: string): PreferenceStore {
  const path = (key: string) => join(folder, key);
  return {
    async get(key) {
      try {
        return readFileSync(path(key), 'utf8');
      } catch {
        return null;
      }
    },
    async set(key, value) {
      const fd = openSync(path(key), 'w');
      try {
        writeSync(fd, value);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    },
    async remove(key) {
      rmSync(path(key), { force: true });
    },
    exclusive: (_lockName, operation) => operation(),
  };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

async function measure(run: (i: number) => Promise<number>): Promise<{ median: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    const time = await run(i);
    if (i >= WARM_UP) times.push(time);
  }
  times.sort((a, b) => a - b);
  return {
    median: measured(percentile(times, 50), 'a median'),
    p99: measured(percentile(times, 99), 'a p99'),
  };
}

const server = await startLoopbackServer(benchPort());
server.respondWith((_request, response) => response.writeHead(201).end());
const folder = mkdtempSync(join(tmpdir(), 'olvane-first-upload-'));

/** From the call to the request's arrival at the server. */
async function timeToRequest(send: () => Promise<unknown>): Promise<number> {
  const arrived = server.nextRequest();
  const start = performance.now();
  const sending = send();
  await arrived;
  const elapsed = performance.now() - start;
  await sending;
  return elapsed;
}

const record = (i: number) => ({
  type: 'SOS' as const,
  device_id: 'bench-agent',
  agent_name: 'Léa Martin',
  lat: 48.856614,
  lng: 2.352222 + i / 1e6,
  timestamp: formatIsoLocal(nowLocal()),
});

const rows: [string, { median: number; p99: number }][] = [];
/** Per store: sendAlert's median less the bare POST's, and one write's median. */
const added: { name: string; overBare: number; write: number }[] = [];

const bare = await measure((i) =>
  timeToRequest(() =>
    fetch(`${server.url}/alert`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: encodeAlertRecord(record(i)),
    }).then((response) => response.arrayBuffer()),
  ),
);
rows.push(['bare POST, no store (baseline)', bare]);

for (const [name, preferences] of [
  ['in-memory store', createSimulatedPlatform().platform.preferences],
  ['file store, synced to disk', fileStore(folder)],
] as const) {
  const { alertService } = createAppContext(
    { ...builtDeploymentConfig(), alertServerUrl: server.url },
    { ...createSimulatedPlatform().platform, preferences },
  );
  const write = await measure(async (i) => {
    const start = performance.now();
    await preferences.set('pending_alerts', `[${encodeAlertRecord(record(i))}]`);
    return performance.now() - start;
  });
  rows.push([`one store write alone (${name})`, write]);
  const sent = await measure((i) =>
    timeToRequest(() =>
      alertService.sendAlert(
        'Léa Martin',
        'bench-agent',
        { latitude: 48.8, longitude: i / 1e6, accuracy: 5 },
        'SOS',
      ),
    ),
  );
  rows.push([`sendAlert: kept, then posted (${name})`, sent]);
  added.push({ name, overBare: sent.median - bare.median, write: write.median });
}

await server.close();
rmSync(folder, { recursive: true, force: true });

console.log(`\nCall → request seen by a loopback server, ${RUNS} runs after ${WARM_UP} warm-up (ms)\n`);
console.log('| path | median | p99 |');
console.log('|---|---|---|');
for (const [name, { median, p99 }] of rows)
  console.log(`| ${name} | ${median.toFixed(3)} | ${p99.toFixed(3)} |`);
console.log('');
for (const { name, overBare, write } of added)
  console.log(
    `sendAlert over a bare POST (${name}): +${overBare.toFixed(3)} ms, ${(overBare / write).toFixed(1)} of its store writes (median)`,
  );
const synced = added.find(({ name }) => name.startsWith('file store'));
printGoal(
  `goal: sendAlert's first attempt within ${GOAL_WRITES} synced store writes of a bare POST (file store, median)`,
  { writes: synced && synced.overBare / synced.write },
  ({ writes }) => writes <= GOAL_WRITES,
  `${synced && (synced.overBare / synced.write).toFixed(1)} writes`,
);
