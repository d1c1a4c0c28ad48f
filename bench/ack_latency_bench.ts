// Acknowledgement latency benchmark: from the agent's tap on "APPELER 112"
// to the green "Alerte prise en charge par …" line painted on the agent's
// screen, the supervisor's tap on "PRENDRE EN CHARGE" made by the page as soon
// as the card shows the button; SOS after SOS, in the device simulator in
// headless Chromium, the alert server on loopback (embedded SQLite,
// development push channel). The road: the alert's upload, its push to the
// supervisor, the card, the tap, the acknowledgement's upload, its push to
// the agent, the line. Also reported: the tap-to-card part, and the
// supervisor's tap to the agent's line, and that last part split where the
// server handles the acknowledgement (its request read and checked, the
// credential, the store, the push built, fanned out and written) and where
// the agent's page reads and paints it.
//
// Each phone runs in a renderer process of its own, as two phones each have
// their own processor: in one process, the agent's frames (its sonar is drawn
// on every display frame) and the supervisor's would take turns on one main
// thread, and each phone's work would wait for the other's.
//
// A shared machine's speed changes from one day to the next, so the same run
// measures a bare road beside it: one fetch round trip on loopback from the
// agent's page to a route that does nothing, before each SOS, so that the
// bare p99 rests on as many samples as the road's, taken in turn with them.
// Goal: the whole road's p99 at most 5× the bare round trip's, both over
// every SOS of the run; each round's ratio is printed too, for the spread.
//
//   npx tsx bench/ack_latency_bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACK_PATH } from '@olvane/protocol';
import type { Frame } from 'playwright-core';
import { DevPushChannel } from '../server/src/push/dev_channel';
import { PushFanout } from '../server/src/push/fanout';
import { SharedDevPushChannel } from '../server/src/push/shared_dev_channel';
import type { Store } from '../server/src/store/store';
import { buildSimulator, inviteSupervisor } from '../scripts/simulator.mjs';
import { SimulatorPage } from '../e2e/support/simulator_page';
import {
  BARE_PATH,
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

/** The whole road's p99 against the bare fetch round trip's p99. */
const GOAL_P99_RATIO = 5;
/**
 * Rounds of SOS in a row: the p99 over all of them is their third worst,
 * where the p99 of 50 alone would be the single worst of each side.
 */
const ROUNDS = 4;
const SOS_PER_ROUND = 50;
const RUNS = ROUNDS * SOS_PER_ROUND;

const wallClock = () => performance.timeOrigin + performance.now();

/** The server's moments of one acknowledgement, as its hooks and the store and push calls see them. */
interface AckMoments {
  arrived?: number;
  checked?: number;
  credentialStart?: number;
  credentialEnd?: number;
  handled?: number;
  written?: number;
  fannedOut?: number;
  built?: number;
  streamStart?: number;
  streamEnd?: number;
}

/** One per POST /ack, in the order they came. */
const acks: AckMoments[] = [];
const lastAck = (): AckMoments | undefined => acks.at(-1);
/** Whether a push line is an acknowledgement's, the one the road waits for. */
const isAckLine = (line: string) =>
  (JSON.parse(line) as { data: { kind?: string } }).data.kind === 'acknowledgement';

/** Times the store's calls that the acknowledgement's road makes. */
function timedStore(store: Store): Store {
  const timed = Object.create(store) as Store;
  timed.credentialHolder = async (selector) => {
    const moments = lastAck();
    if (moments !== undefined && moments.credentialStart === undefined) moments.credentialStart = wallClock();
    const holder = await store.credentialHolder(selector);
    if (moments !== undefined && moments.credentialEnd === undefined) moments.credentialEnd = wallClock();
    return holder;
  };
  timed.enrolledName = async (deviceId) => {
    const moments = lastAck();
    if (moments !== undefined) moments.handled = wallClock();
    return store.enrolledName(deviceId);
  };
  return timed;
}

// The push's road through the fan-out and the development channel, timed at
// each step: the acknowledgement handed to the fan-out, the turn's pushes
// sent, the line built and written on the agent's stream.
function timePushRoad(): void {
  const fanout = PushFanout.prototype as unknown as {
    acknowledged(...args: unknown[]): void;
    _sendQueued(...args: unknown[]): Promise<void>;
  };
  const { acknowledged, _sendQueued: sendQueued } = fanout;
  fanout.acknowledged = function (this: PushFanout, ...args) {
    const moments = lastAck();
    if (moments !== undefined) moments.written = wallClock();
    acknowledged.apply(this, args);
  };
  fanout._sendQueued = function (this: PushFanout, ...args) {
    const moments = lastAck();
    if (moments?.written !== undefined && moments.fannedOut === undefined) moments.fannedOut = wallClock();
    return sendQueued.apply(this, args);
  };
  const shared = SharedDevPushChannel.prototype as unknown as { deliverAlerts(...args: unknown[]): void };
  const { deliverAlerts } = shared;
  shared.deliverAlerts = function (this: SharedDevPushChannel, ...args) {
    const moments = lastAck();
    if (moments?.fannedOut !== undefined && moments.built === undefined) moments.built = wallClock();
    deliverAlerts.apply(this, args);
  };
  const channel = DevPushChannel.prototype as unknown as {
    deliverLine(tokens: Iterable<string>, pushLine: string): void;
  };
  const { deliverLine } = channel;
  channel.deliverLine = function (this: DevPushChannel, tokens, pushLine) {
    const moments = lastAck();
    const isAck = moments !== undefined && moments.streamStart === undefined && isAckLine(pushLine);
    if (isAck) moments.streamStart = wallClock();
    deliverLine.call(this, tokens, pushLine);
    if (isAck) moments.streamEnd = wallClock();
  };
}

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
  /** The supervisor's tap to the agent's green line painted, split below. */
  ackToAgent: number;
  /** The supervisor's app and the upload: the tap to the request's arrival at the server. */
  ackUpload: number;
  /** The request read and its body validated, to the access check. */
  parseValidate: number;
  /** The access check, from the body validated to the route's handler: the credential looked up and its secret checked. */
  credentialCheck: number;
  /** Of it, the store's look-up of the credential. */
  credentialLookup: number;
  /** The handler's store calls: the enrolled name, the acknowledgement committed, the alert and its raiser read. */
  storeWrite: number;
  /** Handed to the fan-out, to the turn's pushes sent. */
  fanOut: number;
  /** The tokens and the push built, to the channel. */
  pushBuild: number;
  /** The line built and written on the streams. */
  streamWrite: number;
  /** Written on the agent's stream, to the agent's app receiving it. */
  clientRead: number;
  /** Received, to the line painted. */
  agentApp: number;
  /** One bare fetch round trip on loopback, measured just before. */
  bareFetch: number;
}

async function main(): Promise<void> {
  buildSimulator({ quiet: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'olvane-ack-latency-'));
  timePushRoad();
  const { server, port } = await startBenchServer(
    dataDir,
    (bench) => {
      bench.addHook('onRequest', async (request) => {
        if (request.method === 'POST' && request.url === ACK_PATH) acks.push({ arrived: wallClock() });
      });
      // Before the API's own access hook: the body read and validated.
      bench.addHook('preHandler', async (request) => {
        const moments = lastAck();
        if (request.url === ACK_PATH && moments !== undefined) moments.checked = wallClock();
      });
      bench.get(BARE_PATH, async () => ({}));
    },
    timedStore,
  );
  const browser = await launchChromiumPhonesApart(port);
  try {
    const simulator = await SimulatorPage.open(browser, port, 'ack-latency-bench', {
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
      const ackReceived = await agentFrame.evaluate(
        () =>
          window.olvaneSimulator!.receivedPushes.filter((push) => push.data.kind === 'acknowledgement').at(-1)
            ?.atMs,
      );
      if (acks.length !== index + 1) throw new Error(`${acks.length} acknowledgements for ${index + 1} SOS`);
      if (index < WARM_UP_RUNS) continue;
      const ackTap = ackTaps.at(-1)!;
      const moments = lastAck()!;
      const at = (moment: keyof AckMoments) => measured(moments[moment], `the acknowledgement's ${moment}`);
      const received = measured(ackReceived, "the acknowledgement's push in the agent's app");
      runs.push({
        total: painted - tap,
        toSupervisorTap: ackTap - tap,
        ackToAgent: painted - ackTap,
        ackUpload: at('arrived') - ackTap,
        parseValidate: at('checked') - at('arrived'),
        credentialCheck: at('handled') - at('checked'),
        credentialLookup: at('credentialEnd') - at('credentialStart'),
        storeWrite: at('written') - at('handled'),
        fanOut: at('fannedOut') - at('written'),
        pushBuild: at('built') - at('fannedOut'),
        streamWrite: at('streamEnd') - at('built'),
        clientRead: received - at('streamEnd'),
        agentApp: painted - received,
        bareFetch,
      });
    }
    await simulator.close();

    const ratiosOf = (part: Run[]) => {
      const { total, bareFetch } = summarise(part);
      return { p50: round(total.p50 / bareFetch.p50), p99: round(total.p99 / bareFetch.p99) };
    };
    const summary = summarise(runs);
    const ratios = ratiosOf(runs);
    const roundRatios = Array.from({ length: ROUNDS }, (_, index) =>
      ratiosOf(runs.slice(index * SOS_PER_ROUND, (index + 1) * SOS_PER_ROUND)),
    );
    const spread = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return `${sorted[0]} / ${sorted[Math.floor(sorted.length / 2)]} / ${sorted.at(-1)}`;
    };

    console.log(
      `Tap on "APPELER 112" to "Alerte prise en charge par …" painted on the agent's screen, the supervisor's tap automated, ${RUNS} SOS in a row (${ROUNDS} rounds), each phone in its own renderer process`,
    );
    printSummary(summary);
    console.log(`whole road / bare fetch round trip: p50 ×${ratios.p50}, p99 ×${ratios.p99}`);
    console.log(
      `each round of ${SOS_PER_ROUND} (min / median / max): p50 ×${spread(roundRatios.map((r) => r.p50))}, p99 ×${spread(roundRatios.map((r) => r.p99))}`,
    );
    const [load1, load5, load15] = loadavg().map((load) => load.toFixed(1));
    console.log(`machine load (1 / 5 / 15 min): ${load1} / ${load5} / ${load15}`);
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
      roundRatios,
      load: loadavg(),
      samples: runs,
    });
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
