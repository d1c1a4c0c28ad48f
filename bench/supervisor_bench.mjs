// Supervisor list benchmark, in headless Chromium on a production build:
// with 1,000 and 5,000 alerts listed and stored, the time from a push to its
// card on screen, and the cost of storing the whole list. Also leaves 390×844
// screenshots of the screen in bench/results/.
//
// The same pushes onto a list that starts empty, in the same run, are the
// baseline: what a push to its paint costs on this machine today, whatever
// its load. The goal is a ratio to it; the absolute figures stay beside it.
//
//   node bench/supervisor_bench.mjs
import { createReadStream } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { benchPort } from './support/bench_port.mjs';
import { measured, printGoal } from './support/verdict.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RESULTS = join(ROOT, 'bench', 'results');
const BUILD_DIR = join(RESULTS, 'supervisor_build');
const PAGE_PATH = '/bench/supervisor_bench.html';

/** The empty list first: the baseline the others are compared with. */
const LIST_SIZES = [0, 1_000, 5_000];
const WARM_UP_PUSHES = 5;
const MEASURED_PUSHES = 100;
const PERSIST_RUNS = 20;
/** The list is drawn only near its visible part: a push onto the largest costs at most twice one onto the empty list (p95). */
const GOAL_RATIO = 2;
/** A frame at 60 Hz, the aim printed beside the ratio. */
const FRAME_BUDGET_MS = 16;
const QUIET_FRAMES = 10;

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.map': 'application/json',
};

async function buildPage() {
  await rm(BUILD_DIR, { recursive: true, force: true });
  await build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir: BUILD_DIR,
      emptyOutDir: true,
      rollupOptions: { input: join(ROOT, 'bench', 'supervisor_bench.html') },
    },
  });
}

/** Serves the build on a loopback port. */
async function serveBuild() {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname));
    const file = join(BUILD_DIR, path);
    if (!file.startsWith(BUILD_DIR) || !(await stat(file).catch(() => null))?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  await new Promise((done) => server.listen(benchPort(), '127.0.0.1', done));
  return { server, origin: `http://127.0.0.1:${server.address().port}` };
}

const sorted = (values) => [...values].sort((a, b) => a - b);
const quantile = (values, q, what) =>
  measured(sorted(values)[Math.min(values.length - 1, Math.floor(q * values.length))], what);
/** Median, p95 and max of `what`'s times; an error when none was taken. */
const summary = (values, what) => ({
  median: quantile(values, 0.5, `${what}: median`),
  p95: quantile(values, 0.95, `${what}: p95`),
  max: quantile(values, 1, `${what}: max`),
});
const ms = (value) => `${value.toFixed(2)} ms`;

/**
 * In the page: one push, then the time until its card is in the document and
 * laid out, and until the frame after it.
 */
async function measurePushes(page, count, firstIndex) {
  return page.evaluate(
    async ({ count, firstIndex, QUIET_FRAMES }) => {
      const nextFrame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      const results = [];
      for (let i = firstIndex; i < firstIndex + count; i += 1) {
        // Quiet frames between pushes, so that each push's deferred store is over.
        for (let frame = 0; frame < QUIET_FRAMES; frame += 1) await nextFrame();
        const agent = `Pushed ${i}`;
        // An empty screen has no list yet: its first card comes with the list itself.
        const list = document.querySelector('[data-testid="alert-list"]');
        const listed = new Promise((done) => {
          const observer = new MutationObserver(() => {
            const first = document.querySelector('[data-testid="alert-list"]')?.firstElementChild;
            if (first && first.textContent.includes(agent)) {
              observer.disconnect();
              done(first);
            }
          });
          observer.observe(list ?? document.body, { childList: true, subtree: list === null });
        });
        const start = performance.now();
        window.supervisorBench.push({
          data: {
            type: 'SOS',
            agent_name: agent,
            lat: '48.856614',
            lng: '2.352222',
            timestamp: '2024-05-01T12:00:00.000',
            maps_url: 'https://maps.google.com/maps?q=48.856614,2.352222',
          },
        });
        const card = await listed;
        card.getBoundingClientRect();
        const laidOut = performance.now() - start;
        const frameStart = await new Promise((done) => requestAnimationFrame(() => done(performance.now())));
        await new Promise((done) => setTimeout(done, 0));
        const frameEnd = performance.now();
        results.push({
          laidOut,
          nextFrame: frameEnd - start,
          // The same, less the idle wait for the display's next frame.
          busy: laidOut + (frameEnd - frameStart),
        });
      }
      return results;
    },
    { count, firstIndex, QUIET_FRAMES },
  );
}

/** A page in a phone-sized browser window. */
async function phonePage(browser, deviceScaleFactor) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page]', error.message));
  return page;
}

async function benchListSize(browser, origin, size) {
  const page = await phonePage(browser, 3);
  const context = page.context();
  await page.goto(`${origin}${PAGE_PATH}?alerts=${size}`);
  if (size === 0) {
    await page.waitForSelector('[data-testid="empty-view"]');
  } else {
    // The list is drawn only near the visible part; its height tells that all of it is listed.
    await page.waitForFunction(
      (n) =>
        (document.querySelector('[data-testid="alert-list"]')?.getBoundingClientRect().height ?? 0) > n * 100,
      size,
      { timeout: 60_000 },
    );
  }
  await measurePushes(page, WARM_UP_PUSHES, 0);
  const pushes = await measurePushes(page, MEASURED_PUSHES, WARM_UP_PUSHES);
  const persist = await page.evaluate((runs) => window.supervisorBench.timePersist(runs), PERSIST_RUNS);
  const storedChars = await page.evaluate(() => localStorage.getItem('supervisor_alerts')?.length ?? 0);
  await context.close();
  const at = `${size} alerts`;
  return {
    size,
    storedChars,
    pushToCard: summary(
      pushes.map((p) => p.laidOut),
      `${at}, push → card laid out`,
    ),
    pushToNextFrame: summary(
      pushes.map((p) => p.nextFrame),
      `${at}, push → next frame`,
    ),
    pushToPaintedBusy: summary(
      pushes.map((p) => p.busy),
      `${at}, push → next frame less the wait`,
    ),
    persist: summary(persist, `${at}, _persistAlerts`),
  };
}

async function screenshots(browser, origin) {
  const page = await phonePage(browser, 2);
  const context = page.context();
  await page.goto(`${origin}${PAGE_PATH}?fixture=cards`);
  await page.waitForSelector('[data-testid="alert-card"]');
  await page.screenshot({ path: join(RESULTS, 'supervisor_cards.png') });
  await page.evaluate(() =>
    window.supervisorBench.push({
      data: { type: 'IMMOBILITE', agent_name: 'Eva', timestamp: '2024-05-01T12:00:00' },
    }),
  );
  await page.getByText('🚨 ALERTE IMMOBILITE — Eva').waitFor();
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(RESULTS, 'supervisor_notice.png') });
  await page.getByRole('button', { name: 'Paramètres' }).click();
  await page.waitForSelector('.supervisor-reset-dialog .alert-title');
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(RESULTS, 'supervisor_reset_dialog.png') });
  await page.goto(`${origin}${PAGE_PATH}?alerts=0`);
  await page.waitForSelector('[data-testid="empty-view"]');
  await page.screenshot({ path: join(RESULTS, 'supervisor_empty.png') });
  await context.close();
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
  const results = [];
  for (const size of LIST_SIZES) results.push(await benchListSize(browser, origin, size));
  for (const r of results) {
    console.log(`${r.size} alerts (stored text ${(r.storedChars / 1_000_000).toFixed(2)} M characters)`);
    console.log(
      `  push → card laid out: median ${ms(r.pushToCard.median)}, p95 ${ms(r.pushToCard.p95)}, max ${ms(r.pushToCard.max)}`,
    );
    console.log(
      `  push → next frame:    median ${ms(r.pushToNextFrame.median)}, p95 ${ms(r.pushToNextFrame.p95)}, max ${ms(r.pushToNextFrame.max)}`,
    );
    console.log(
      `  push → next frame, less the wait for it: median ${ms(r.pushToPaintedBusy.median)}, p95 ${ms(r.pushToPaintedBusy.p95)}, max ${ms(r.pushToPaintedBusy.max)}`,
    );
    console.log(
      `  _persistAlerts:       median ${ms(r.persist.median)}, p95 ${ms(r.persist.p95)}, max ${ms(r.persist.max)}`,
    );
  }
  const [empty] = results;
  const largest = results.at(-1);
  const ratios = results.map((r) => ({
    size: r.size,
    busyP95Ratio: r.pushToPaintedBusy.p95 / empty.pushToPaintedBusy.p95,
  }));
  console.log(
    `against the list that started empty (push → next frame, less the wait, p95): ${ratios
      .slice(1)
      .map((r) => `${r.size} alerts ${r.busyP95Ratio.toFixed(2)}×`)
      .join(', ')}`,
  );
  const largestRatio = ratios.at(-1).busyP95Ratio;
  const isGoalMet = printGoal(
    `goal: a push's work at ${largest.size} alerts ≤ ${GOAL_RATIO}× the empty list's (p95)`,
    { ratio: largestRatio },
    ({ ratio }) => ratio <= GOAL_RATIO,
    `${largestRatio.toFixed(2)}×`,
  );
  printGoal(
    `aim: a push's work at ${largest.size} alerts ≤ ${FRAME_BUDGET_MS} ms (p95)`,
    { p95: largest.pushToPaintedBusy.p95 },
    ({ p95 }) => p95 <= FRAME_BUDGET_MS,
    ms(largest.pushToPaintedBusy.p95),
  );
  await writeFile(
    join(RESULTS, 'supervisor_bench.json'),
    JSON.stringify({ goalRatio: GOAL_RATIO, isGoalMet, ratios, results }, null, 2),
  );
  await screenshots(browser, origin);
  console.log(`screenshots in ${RESULTS}`);
} finally {
  await browser.close();
  server.close();
}
