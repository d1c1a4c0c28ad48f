// Alert latency benchmark: from the agent's tap on "APPELER 112" to the SOS
// card on the supervisor's screen, over 50 SOS in a row, in the device
// simulator in headless Chromium, the alert server on loopback (embedded
// SQLite, development push channel). Reports p50 and p99 of the whole road
// and of its parts: the agent's app (tap to upload sent), the upload (to the
// server's first sight of the request), the server (to the push written on
// the supervisor's stream), the push (to the supervisor's app receiving it)
// and the supervisor's app (to the card painted).
//
// A shared machine's speed changes from one day to the next, so each SOS is
// paired with a bare road measured in the same run and the same pages: a
// fetch round trip on loopback from the agent's page to a route that does
// nothing, and a DOM change to its paint in the supervisor's page. The goal
// is a ratio to that bare road; the absolute figures are printed beside it.
//
//   npx tsx bench/alert_latency_bench.ts
//
// Each phone runs in a renderer process of its own, as two phones each have
// their own processor (see launchChromiumPhonesApart).
//
// The server runs in this process so that its hooks can time the request and
// the push write; browser and server times are both read against the
// system's wall clock (performance.timeOrigin + performance.now()).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { DevPushChannel } from '../server/src/push/dev_channel';
import { buildSimulator, inviteSupervisor } from '../scripts/simulator.mjs';
import { SimulatorPage } from '../e2e/support/simulator_page';
import {
  BARE_PATH,
  RUNS,
  WARM_UP_RUNS,
  checkPhonesApart,
  launchChromiumPhonesApart,
  printSummary,
  round,
  startBenchServer,
  summarise,
  watchTaps,
  writeResults,
} from './support/simulator_bench';
import { measured, printGoal } from './support/verdict.mjs';

/**
 * The whole road's p99 against the bare road's p99 (a round trip and a paint):
 * the road is that round trip and paint plus both apps' work, the server's
 * and the push, which together may cost that many bare roads.
 */
const GOAL_P99_RATIO = 6;
/** The aim on an unloaded machine, printed beside the ratio. */
const AIM_P99_MS = 100;
/** An alert's worth of JSON, so that the bare request carries what an upload carries. */
const BARE_BODY = JSON.stringify({
  type: 'SOS',
  device_id: '00000000-0000-4000-8000-000000000000',
  agent_name: 'Alice',
  lat: 48.856614,
  lng: 2.352222,
  timestamp: '2026-12-20T12:00:00.000',
});
const wallClock = () => performance.timeOrigin + performance.now();

/** Server-side times of each POST /alert and of each push written, in the order they happened. */
const alertArrivals: number[] = [];
const pushWrites: number[] = [];

/** A new alert's push, not a reminder or an acknowledgement of an earlier one (older servers send no kind). */
const isAlertPush = (kind: string | undefined) => kind === undefined || kind === 'alert';

// Every push the development channel writes, whichever instance or path it
// comes by, goes through its line writer: timed there.
const channel = DevPushChannel.prototype as unknown as {
  deliverLine(tokens: Iterable<string>, pushLine: string): void;
};
const deliverLine = channel.deliverLine;
channel.deliverLine = function timedDeliverLine(this: DevPushChannel, tokens, pushLine) {
  deliverLine.call(this, tokens, pushLine);
  const written = wallClock();
  if (isAlertPush((JSON.parse(pushLine) as { data: { kind?: string } }).data.kind)) pushWrites.push(written);
};

/**
 * In the supervisor's frame: resolves, for the next card added, when it is in the page and when painted.
 * (No named functions inside: tsx would wrap them in a helper that the page does not have.)
 */
function watchNextCard(frame: Frame) {
  return frame.evaluate(() => {
    (window as unknown as { __nextCard: Promise<{ inPage: number; painted: number }> }).__nextCard =
      new Promise((resolve) => {
        const observer = new MutationObserver((mutations) => {
          const hasCard = mutations.some((mutation) =>
            [...mutation.addedNodes].some(
              (node) =>
                node instanceof Element &&
                (node.matches('[data-testid="alert-card"]') ||
                  node.querySelector('[data-testid="alert-card"]')),
            ),
          );
          if (!hasCard) return;
          observer.disconnect();
          const inPage = performance.timeOrigin + performance.now();
          // After the next frame has been drawn: a task queued from its animation callback.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () =>
              resolve({ inPage, painted: performance.timeOrigin + performance.now() });
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
  });
}

/** In the agent's frame: one POST to the bare route, from the call to its answer read. */
function timeBareFetch(frame: Frame): Promise<number> {
  return frame.evaluate(
    async ({ path, body }) => {
      const start = performance.now();
      const response = await fetch(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      await response.json();
      return performance.now() - start;
    },
    { path: BARE_PATH, body: BARE_BODY },
  );
}

/** In the supervisor's frame: a line of text added, to the frame after it is drawn (as for the card). */
function timeBarePaint(frame: Frame): Promise<number> {
  return frame.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const mark = document.createElement('div');
        mark.style.cssText = 'position:fixed;left:0;bottom:0;font-size:10px;pointer-events:none';
        const start = performance.now();
        mark.textContent = `bare ${start}`;
        document.body.append(mark);
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const painted = performance.now();
            mark.remove();
            resolve(painted - start);
          };
          channel.port2.postMessage(null);
        });
      }),
  );
}

interface Run {
  total: number;
  /** The agent's app: from the tap to the upload's start. */
  agentApp: number;
  upload: number;
  server: number;
  push: number;
  supervisorApp: number;
  /** The bare road beside it: a round trip on loopback and a change to its paint. */
  bareFetch: number;
  barePaint: number;
  bareRoad: number;
}

async function main(): Promise<void> {
  buildSimulator({ quiet: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'olvane-latency-'));
  const { server, port } = await startBenchServer(dataDir, (bench) => {
    bench.addHook('onRequest', async (request) => {
      if (request.method === 'POST' && request.url === '/alert') alertArrivals.push(wallClock());
    });
    bench.post(BARE_PATH, async () => ({}));
  });
  const browser = await launchChromiumPhonesApart(port);
  try {
    const simulator = await SimulatorPage.open(browser, port, 'latency-bench', {
      isClockFaked: false,
      supervisorCode: await inviteSupervisor({ dataDir, name: 'Claire' }),
    });
    await checkPhonesApart(browser, port);
    const { agent, supervisor } = simulator;
    await supervisor.onboard('SUPERVISEUR', 'Claire');
    await agent.onboard('AGENT', 'Alice');
    const agentFrame = await agent.frame();
    const supervisorFrame = await supervisor.frame();
    await watchTaps(agentFrame);

    const runs: Run[] = [];
    for (let index = 0; index < WARM_UP_RUNS + RUNS; index += 1) {
      await watchNextCard(supervisorFrame);
      const dialog = await agent.openSosDialog();
      await dialog.getByRole('button', { name: 'APPELER 112' }).click();
      const card = await supervisorFrame.evaluate(
        () => (window as unknown as { __nextCard: Promise<{ inPage: number; painted: number }> }).__nextCard,
      );
      await dialog.waitFor({ state: 'detached' });
      const agentSide = await agentFrame.evaluate(() => {
        const uploads = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('/alert')) as PerformanceResourceTiming[];
        const { __taps: taps } = window as unknown as { __taps: number[] };
        const upload = uploads.at(-1);
        return {
          tap: taps.at(-1),
          uploadStart: upload === undefined ? undefined : performance.timeOrigin + upload.startTime,
        };
      });
      const received = await supervisorFrame.evaluate(
        () =>
          window
            .olvaneSimulator!.receivedPushes.filter(
              (push) => push.data.kind === undefined || push.data.kind === 'alert',
            )
            .at(-1)?.atMs,
      );
      const tap = measured(agentSide.tap, 'the tap on "APPELER 112"');
      const uploadStart = measured(agentSide.uploadStart, "the upload's start in the agent's page");
      const pushReceived = measured(received, "the push's arrival in the supervisor's app");
      const arrival = measured(alertArrivals[index], "the alert's arrival at the server");
      const written = measured(pushWrites[index], "the alert's push written by the server");
      const bareFetch = await timeBareFetch(agentFrame);
      const barePaint = await timeBarePaint(supervisorFrame);
      if (index < WARM_UP_RUNS) continue;
      runs.push({
        total: card.painted - tap,
        agentApp: uploadStart - tap,
        upload: arrival - uploadStart,
        server: written - arrival,
        push: pushReceived - written,
        supervisorApp: card.painted - pushReceived,
        bareFetch,
        barePaint,
        bareRoad: bareFetch + barePaint,
      });
    }
    await simulator.close();

    const summary = summarise(runs);
    const meanTotal = summary.total.mean;
    const shares = {
      app: round((100 * (summary.agentApp.mean + summary.supervisorApp.mean)) / meanTotal),
      server: round((100 * (summary.upload.mean + summary.server.mean)) / meanTotal),
      push: round((100 * summary.push.mean) / meanTotal),
    };

    console.log(
      `Tap on "APPELER 112" to the SOS card painted on the supervisor's screen, ${RUNS} SOS in a row`,
    );
    printSummary(summary, (part) => {
      if (part === 'bareFetch') console.log('bare road, same run and pages:');
    });
    console.log(
      `share of the mean: app ${shares.app} % (agent and supervisor), server ${shares.server} % (upload and handling), push ${shares.push} %`,
    );
    const ratio = {
      p50: round(summary.total.p50 / summary.bareRoad.p50),
      p99: round(summary.total.p99 / summary.bareRoad.p99),
    };
    console.log(
      `bare road in the same run (bareFetch + barePaint): whole road ${ratio.p50}× it at p50, ${ratio.p99}× at p99`,
    );
    const isGoalMet = printGoal(
      `goal: p99 ≤ ${GOAL_P99_RATIO}× the bare road's`,
      { ratio: ratio.p99 },
      (figures) => figures.ratio <= GOAL_P99_RATIO,
      `${ratio.p99}×`,
    );
    printGoal(
      `aim: absolute p99 < ${AIM_P99_MS} ms on an unloaded machine`,
      { p99: summary.total.p99 },
      (figures) => figures.p99 < AIM_P99_MS,
      `${summary.total.p99} ms`,
    );

    writeResults('alert_latency', {
      runs: RUNS,
      goalP99Ratio: GOAL_P99_RATIO,
      aimP99Ms: AIM_P99_MS,
      isGoalMet,
      ratio,
      summary,
      shares,
      samples: runs,
    });
    if (!isGoalMet) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
