// Acknowledgement latency benchmark: from the agent's tap on "APPELER 112"
// to the green "Alerte prise en charge par …" line painted on the agent's
// screen, the supervisor's tap on "PRENDRE EN CHARGE" made by the page as soon
// as the card shows the button; 50 SOS in a row, in the device simulator in
// headless Chromium, the alert server on loopback (embedded SQLite,
// development push channel). The road: the alert's upload, its push to the
// supervisor, the card, the tap, the acknowledgement's upload, its push to
// the agent, the line. Also reported: the tap-to-card part, and the
// supervisor's tap to the agent's line.
//
// A shared machine's speed changes from one day to the next, so the same run
// measures a bare road beside it: one fetch round trip on loopback from the
// agent's page to a route that does nothing, before each SOS. Goal: the whole
// road's p99 at most 5× the bare round trip's.
//
//   npx tsx bench/ack_latency_bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { buildSimulator, inviteSupervisor } from '../scripts/simulator.mjs';
import { SimulatorPage, launchChromium } from '../e2e/support/simulator_page';
import {
  BARE_PATH,
  RUNS,
  WARM_UP_RUNS,
  printSummary,
  round,
  startBenchServer,
  summarise,
  watchTaps,
  writeResults,
} from './support/simulator_bench';
import { measured, printGoal } from './support/verdict.mjs';

/** The whole road's p99 against the bare fetch round trip's p99. */
const GOAL_P99_RATIO = 5;

/**
 * In the supervisor's frame: the supervisor's tap, made on every button
 * "PRENDRE EN CHARGE" as soon as it is in the page; its wall-clock times, and
 * those of the cards that offered it.
 */
function tapEveryAcknowledgeButton(frame: Frame) {
  return frame.evaluate(() => {
    const taps: number[] = [];
    Object.assign(window, { __ackTaps: taps });
    // A button stays the same element until it says "Envoi…": one tap each.
    const tapped = new WeakSet<Element>();
    const observer = new MutationObserver(() => {
      for (const button of document.querySelectorAll<HTMLButtonElement>('.alert-card__acknowledge')) {
        if (button.disabled || button.textContent !== 'PRENDRE EN CHARGE' || tapped.has(button)) continue;
        tapped.add(button);
        taps.push(performance.timeOrigin + performance.now());
        button.click();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * In the agent's frame: resolves when the next acknowledgement line is in the
 * page and painted. (No named functions inside: tsx would wrap them in a
 * helper that the page does not have.)
 */
function watchNextAckLine(frame: Frame) {
  return frame.evaluate(() => {
    (window as unknown as { __nextLine: Promise<number> }).__nextLine = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector('.outbox-acknowledgement-line') === null) return;
        observer.disconnect();
        // After the next frame has been drawn: a task queued from its animation callback.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
}

/** In the agent's frame: one GET of the bare route, from the call to its answer read. */
function timeBareFetch(frame: Frame): Promise<number> {
  return frame.evaluate(async (path) => {
    const start = performance.now();
    const response = await fetch(path, { cache: 'no-store' });
    await response.json();
    return performance.now() - start;
  }, BARE_PATH);
}

interface Run {
  /** Tap on "APPELER 112" to the agent's green line painted. */
  total: number;
  /** Tap on "APPELER 112" to the supervisor's tap (the card and its button in the page). */
  toSupervisorTap: number;
  /** The supervisor's tap to the agent's green line painted. */
  ackToAgent: number;
  /** One bare fetch round trip on loopback, measured just before. */
  bareFetch: number;
}

async function main(): Promise<void> {
  buildSimulator({ quiet: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'olvane-ack-latency-'));
  const { server, port } = await startBenchServer(dataDir, (bench) => {
    bench.get(BARE_PATH, async () => ({}));
  });
  const browser = await launchChromium();
  try {
    const simulator = await SimulatorPage.open(browser, port, 'ack-latency-bench', {
      isClockFaked: false,
      supervisorCode: await inviteSupervisor({ dataDir, name: 'Claire' }),
    });
    const { agent, supervisor } = simulator;
    await supervisor.onboard('SUPERVISEUR', 'Claire');
    await agent.onboard('AGENT', 'Alice');
    const agentFrame = await agent.frame();
    const supervisorFrame = await supervisor.frame();
    await watchTaps(agentFrame);
    await tapEveryAcknowledgeButton(supervisorFrame);
    const ackLine = agent.screen.locator('.outbox-acknowledgement-line');

    const runs: Run[] = [];
    for (let index = 0; index < WARM_UP_RUNS + RUNS; index += 1) {
      const bareFetch = await timeBareFetch(agentFrame);
      // The last run's line goes, as the agent's tap makes it go.
      if ((await ackLine.count()) > 0) {
        await ackLine.click();
        await ackLine.waitFor({ state: 'detached' });
      }
      await watchNextAckLine(agentFrame);
      const dialog = await agent.openSosDialog();
      await dialog.getByRole('button', { name: 'APPELER 112' }).click();
      const painted = await agentFrame.evaluate(
        () => (window as unknown as { __nextLine: Promise<number> }).__nextLine,
      );
      await dialog.waitFor({ state: 'detached' });
      const tap = measured(
        await agentFrame.evaluate(() => (window as unknown as { __taps: number[] }).__taps.at(-1)),
        'the tap on "APPELER 112"',
      );
      const ackTaps = await supervisorFrame.evaluate(
        () => (window as unknown as { __ackTaps: number[] }).__ackTaps,
      );
      if (ackTaps.length !== index + 1)
        throw new Error(`${ackTaps.length} supervisor taps for ${index + 1} SOS`);
      if (index < WARM_UP_RUNS) continue;
      const ackTap = ackTaps.at(-1)!;
      runs.push({
        total: painted - tap,
        toSupervisorTap: ackTap - tap,
        ackToAgent: painted - ackTap,
        bareFetch,
      });
    }
    await simulator.close();

    const summary = summarise(runs);
    const ratios = {
      p50: round(summary.total.p50 / summary.bareFetch.p50),
      p99: round(summary.total.p99 / summary.bareFetch.p99),
    };

    console.log(
      `Tap on "APPELER 112" to "Alerte prise en charge par …" painted on the agent's screen, the supervisor's tap automated, ${RUNS} SOS in a row`,
    );
    printSummary(summary);
    console.log(`whole road / bare fetch round trip: p50 ×${ratios.p50}, p99 ×${ratios.p99}`);
    const isGoalMet = printGoal(
      `goal: p99 ≤ ${GOAL_P99_RATIO}× the bare fetch round trip's`,
      { ratio: ratios.p99 },
      ({ ratio }) => ratio <= GOAL_P99_RATIO,
      `${ratios.p99}×`,
    );

    writeResults('ack_latency', {
      runs: RUNS,
      goalP99Ratio: GOAL_P99_RATIO,
      isGoalMet,
      summary,
      ratios,
      samples: runs,
    });
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
