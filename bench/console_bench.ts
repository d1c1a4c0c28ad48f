// Console bench, in headless Chromium on a production build of the console's
// screen: with 1,000 open alerts listed and mapped and 2,000 agents on duty,
// the time from a stream's alert message to its row painted, against the
// same run's bare paint (a row put by hand at the top of a plain list as long
// as the one the console shows, without the console's logic).
//
//   npx tsx bench/console_bench.ts      (BENCH_PORT_BASE picks its port)
import { createReadStream } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { ROWS_PER_PAGE } from '../console/src/console_screen_state';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { benchPort } from './support/bench_port.mjs';
import { measured, printGoal } from './support/verdict.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RESULTS = join(ROOT, 'bench', 'results');
const BUILD_DIR = join(RESULTS, 'console_build');
const PAGE_PATH = '/bench/console_bench.html';

const OPEN_ALERTS = 1_000;
const AGENTS_ON_DUTY = 2_000;
const WARM_UP_EVENTS = 10;
const MEASURED_EVENTS = 200;
const QUIET_FRAMES = 5;
/** A frame at 60 Hz: the console's own work on an event may add at most this to the bare paint (p99). */
const FRAME_BUDGET_MS = 16;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

async function buildPage(): Promise<void> {
  await rm(BUILD_DIR, { recursive: true, force: true });
  await build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: BUILD_DIR, emptyOutDir: true, rollupOptions: { input: join(ROOT, PAGE_PATH.slice(1)) } },
  });
}

async function serveBuild(): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(BUILD_DIR, path);
    void stat(file)
      .catch(() => null)
      .then((found) => {
        if (!file.startsWith(BUILD_DIR) || !found?.isFile()) return void response.writeHead(404).end();
        response.writeHead(200, {
          'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        });
        createReadStream(file).pipe(response);
      });
  });
  await new Promise<void>((done) => server.listen(benchPort(), '127.0.0.1', done));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const quantile = (values: number[], q: number, what: string) =>
  measured(
    [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))],
    what,
  );
const ms = (value: number) => `${value.toFixed(2)} ms`;

/** In the page (see console_bench.page.tsx): each event's time to its row painted. */
function measureEvents(page: Page, count: number, firstIndex: number): Promise<number[]> {
  return page.evaluate(`window.consoleBench.measure(${count}, ${firstIndex}, ${QUIET_FRAMES})`) as Promise<
    number[]
  >;
}

async function benchPage(browser: Browser, url: string, isReady: string): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page]', error.message));
  await page.goto(url);
  await page.waitForFunction(isReady, undefined, { timeout: 120_000 });
  await measureEvents(page, WARM_UP_EVENTS, 0);
  const times = await measureEvents(page, MEASURED_EVENTS, WARM_UP_EVENTS);
  await context.close();
  return times;
}

await mkdir(RESULTS, { recursive: true });
await buildPage();
const { server, origin } = await serveBuild();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs(),
  headless: true,
});
try {
  // Loaded: every alert and every agent on the map (the lists show their first rows).
  const loaded = `[...document.querySelectorAll('.panel__more')].map((more) => more.textContent).join('|') ===
    'Afficher plus (${OPEN_ALERTS - ROWS_PER_PAGE} de plus)|Afficher plus (${AGENTS_ON_DUTY - ROWS_PER_PAGE} de plus)'`;
  const consoleTimes = await benchPage(
    browser,
    `${origin}${PAGE_PATH}?alerts=${OPEN_ALERTS}&agents=${AGENTS_ON_DUTY}`,
    loaded,
  );
  const bareTimes = await benchPage(
    browser,
    `${origin}${PAGE_PATH}?bare=${ROWS_PER_PAGE}`,
    `document.querySelector('[data-testid="bare-list"]') !== null`,
  );
  const figures = {
    consoleP50: quantile(consoleTimes, 0.5, 'console: median'),
    consoleP99: quantile(consoleTimes, 0.99, 'console: p99'),
    bareP50: quantile(bareTimes, 0.5, 'bare: median'),
    bareP99: quantile(bareTimes, 0.99, 'bare: p99'),
  };
  console.log(
    `${OPEN_ALERTS} open alerts, ${AGENTS_ON_DUTY} agents on duty, ${MEASURED_EVENTS} alert messages`,
  );
  console.log(
    `  console: event → row painted median ${ms(figures.consoleP50)}, p99 ${ms(figures.consoleP99)}`,
  );
  console.log(`  bare paint of a row:          median ${ms(figures.bareP50)}, p99 ${ms(figures.bareP99)}`);
  const isGoalMet = printGoal(
    `goal: event → row painted p99 ≤ the bare paint's p99 + ${FRAME_BUDGET_MS} ms`,
    { consoleP99: figures.consoleP99, bareP99: figures.bareP99 },
    ({ consoleP99, bareP99 }) => consoleP99 <= bareP99 + FRAME_BUDGET_MS,
    `${ms(figures.consoleP99)} against ${ms(figures.bareP99)}, ${(figures.consoleP99 / figures.bareP99).toFixed(1)}×`,
  );
  await writeFile(join(RESULTS, 'console_bench.json'), JSON.stringify({ isGoalMet, figures }, null, 2));
} finally {
  await browser.close();
  server.close();
}
