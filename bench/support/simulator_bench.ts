// What the benches that drive the device simulator share: the alert server in
// this process on loopback, Chromium with each phone in a renderer process of
// its own, a bare route for the same-run baseline, the taps on "APPELER 112"
// as the agent's page saw them, and the summary of the runs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { chromium, type Browser, type Frame } from 'playwright-core';
import app, { serverOptions } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { openStore } from '../../server/src/store/open_store';
import type { Store } from '../../server/src/store/store';
import type { PhoneId } from '../../e2e/support/simulator_page';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { SIMULATOR_DIR, SIMULATOR_HOST } from '../../scripts/simulator.mjs';
import { benchPort } from './bench_port.mjs';

export const RUNS = 50;
export const WARM_UP_RUNS = 3;
/** A route that answers at once, for the bare round trip; outside the app's own paths. */
export const BARE_PATH = '/bench-bare';
/** The server logs what it would in service, but not every request line. */
const LOG_LEVEL = 'warn';

const RESULTS_DIR = fileURLToPath(new URL('../results', import.meta.url));

/**
 * The alert server (embedded SQLite, development push channel, the simulator
 * served) on a loopback port of the bench's (see bench_port.mjs); `setUp` adds the bench's own hooks and its
 * bare route before it listens, and `wrapStore` may time the store's calls.
 */
export async function startBenchServer(
  dataDir: string,
  setUp: (server: FastifyInstance) => void,
  wrapStore: (store: Store) => Store = (store) => store,
): Promise<{ server: FastifyInstance; port: number }> {
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEV_PUSH: 'true',
    STATIC_DIR: SIMULATOR_DIR,
    LOG_LEVEL,
  });
  const server = Fastify(serverOptions(config));
  setUp(server);
  await server.register(app, { config, store: wrapStore(await openStore(config, server.log)) });
  await server.listen({ host: config.host, port: benchPort() });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { server, port: address.port };
}

const PHONE_IDS: readonly PhoneId[] = ['agent', 'superviseur'];

/** A phone's origin in the simulator page served on `port` (as its panel makes it). */
const phoneOrigin = (id: PhoneId, port: number) => `http://${id}.${SIMULATOR_HOST}:${port}`;

/**
 * Chromium for the simulator served on `port`, with each phone's origin in a
 * renderer process of its own. Both phones' frames are of one site, so
 * Chromium would otherwise run them, and the simulator page around them, on
 * one main thread: each phone's work would wait for the other's, which two
 * real phones never do.
 */
export function launchChromiumPhonesApart(port: number): Promise<Browser> {
  const origins = PHONE_IDS.map((id) => phoneOrigin(id, port)).join(',');
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), `--isolate-origins=${origins}`],
  });
}

/**
 * Fails the bench unless each phone's frame is out of the simulator page's
 * process (a frame target of its own), as `launchChromiumPhonesApart` asks.
 */
export async function checkPhonesApart(browser: Browser, port: number): Promise<void> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await session.send('Target.getTargets');
    for (const id of PHONE_IDS) {
      const origin = phoneOrigin(id, port);
      if (!targetInfos.some((target) => target.type === 'iframe' && target.url.startsWith(`${origin}/`)))
        throw new Error(`bench failed: the ${id} phone's frame shares a renderer process with the page`);
    }
  } finally {
    await session.detach();
  }
}

/** In the agent's frame: the wall-clock time of each tap on "APPELER 112", in `window.__taps`. */
export function watchTaps(frame: Frame) {
  return frame.evaluate(() => {
    const taps: number[] = [];
    Object.assign(window, { __taps: taps });
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target instanceof Element ? event.target.closest('ion-button') : null;
        if (target?.textContent?.trim() === 'APPELER 112')
          taps.push(performance.timeOrigin + event.timeStamp);
      },
      { capture: true },
    );
  });
}

export interface PartSummary {
  p50: number;
  p99: number;
  mean: number;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

export const round = (ms: number) => Math.round(ms * 100) / 100;

/** p50, p99 and mean of each part of the runs, in milliseconds to two places. */
export function summarise<R extends { [K in keyof R]: number }>(
  runs: R[],
): Record<Extract<keyof R, string>, PartSummary> {
  const parts = Object.keys(runs[0]!) as Extract<keyof R, string>[];
  return Object.fromEntries(
    parts.map((part) => {
      const values = runs.map((run) => run[part]);
      const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
      return [
        part,
        { p50: round(percentile(values, 0.5)), p99: round(percentile(values, 0.99)), mean: round(mean) },
      ];
    }),
  ) as Record<Extract<keyof R, string>, PartSummary>;
}

/** One line a part; `before` may print a heading above a part. */
export function printSummary<P extends string>(
  summary: Record<P, PartSummary>,
  before: (part: P) => void = () => {},
): void {
  console.log('part                p50 ms   p99 ms   mean ms');
  for (const part of Object.keys(summary) as P[]) {
    before(part);
    const { p50, p99, mean } = summary[part];
    console.log(
      `${part.padEnd(18)} ${String(p50).padStart(7)}  ${String(p99).padStart(7)}  ${String(mean).padStart(8)}`,
    );
  }
}

/** Writes bench/results/`name`.json and says so. */
export function writeResults(name: string, results: unknown): void {
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(join(RESULTS_DIR, `${name}.json`), `${JSON.stringify(results, null, 2)}\n`);
  console.log(`results in bench/results/${name}.json`);
}
