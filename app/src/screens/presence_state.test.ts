/*
 * Runs `PresenceState` together with the actual duty service and server client against a loopback
 * server, with the clock faked and the network left real. Taking the service starts reports to
 * `/presence`; their answers drive the unreachable line, its tone and a repeated call to `/duty`.
 * Tests steer the answers through the shared flags `reachable` and `isHeldOnDuty`, then advance
 * the clock and wait for the answer to be taken in before looking at anything. A second group
 * covers a platform service that reports by itself, and the last one replays outcome sequences
 * shared with that service.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_ID_KEY } from '../core/models/app_config';
import { PRESENCE_INTERVAL_KEY } from '../core/models/presence_interval';
import { AlertServerClient } from '../core/services/alert_server_client';
import { AudioService } from '../core/services/audio_service';
import { DeviceRecognition } from '../core/services/device_recognition';
import { DutyService } from '../core/services/duty_service';
import { startLoopbackServer, type LoopbackServer, type Responder } from '../test_support/loopback_server';
import { readSharedVectors } from '../test_support/shared_vectors';
import { useSimulatedPlatform } from '../test_support/simulated_platform';
import { FAILED_REPORTS_BEFORE_LINE, PresenceState, UNREACHABLE_TONE_REPEAT_MS } from './presence_state';
import { WatchHealthState } from './watch_health_state';
import { until } from '../../../test_support/until';

/**
 * Reports are expected to give this instant as 14:05:00.000, wall-clock time one hour ahead of
 * UTC, with no zone mark.
 */
const START = new Date('2026-03-02T13:05:00.000Z');
/**
 * Milliseconds for the fake clock; the stored preference is in seconds, so it is written as '30'.
 */
const INTERVAL_MS = 30_000;

/**
 * One server for all tests here, unlike the objects below, which are rebuilt for each; its request
 * list is therefore emptied before each test.
 */
let server: LoopbackServer;
const controls = useSimulatedPlatform({
  preferences: { [DEVICE_ID_KEY]: 'd-1', [PRESENCE_INTERVAL_KEY]: String(INTERVAL_MS / 1_000) },
});
let duty: DutyService;
let health: WatchHealthState;
let presence: PresenceState;
/**
 * False makes the server answer 503 rather than close, so an unsuccessful answer counts as a
 * failed report.
 */
let reachable = true;
/** Whether the server holds the agent on duty, as its answers say. */
let isHeldOnDuty = true;

beforeAll(async () => {
  server = await startLoopbackServer();
  // `answer` is declared further down; that works because the hook runs after the whole module has
  // been evaluated.
  server.respondWith(answer);
});
afterAll(() => server.close());
beforeEach(() => {
  // Only timers and the date are faked. Other scheduling, such as `setImmediate`, stays real, so
  // traffic with the loopback server goes on while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(START);
  server.requests.length = 0;
  reachable = true;
  isHeldOnDuty = true;
  duty = new DutyService(
    new AlertServerClient({ alertServerUrl: server.url, accessKey: '' }, new DeviceRecognition()),
  );
  health = new WatchHealthState();
  presence = new PresenceState(duty, health, new AudioService());
});
afterEach(async () => {
  // A report still under way would land among the next test's.
  await until(() => expect(presence['_isReporting']).toBe(false));
  presence.remove();
  duty.stop();
  // Comes last, so that `remove` and `stop` still run with the same faked timer functions the test
  // used.
  vi.useRealTimers();
});

/**
 * Reads both flags at the moment of answering, so a test must set them before the report goes out.
 * `/duty` requests get the same answer as reports.
 */
const answer: Responder = (_request, response) =>
  response
    .writeHead(reachable ? 200 : 503, { 'Content-Type': 'application/json' })
    .end(JSON.stringify({ status: isHeldOnDuty ? 'on_duty' : 'off_duty' }));

/**
 * Raw bodies in order of arrival, so tests can compare the exact text and not just the parsed
 * values.
 */
const reports = () =>
  server.requests
    .filter((request) => request.url === '/presence')
    .map((request) => request.body.toString('utf8'));
const tones = () => controls().feedback.requests.filter((request) => request.kind === 'click').length;

/** The phone on duty, its first report answered. */
async function onDuty(): Promise<void> {
  presence.attach();
  await duty.takeService(null);
  await settledReports(1);
}

/** Waits for the `count`th report and its answer to have been taken in. */
async function settledReports(count: number): Promise<void> {
  // A request is listed as soon as it arrives, before the phone has handled the answer. The second
  // wait closes that gap; without it, checks on the line or the tone could run too early.
  await until(() => expect(reports()).toHaveLength(count));
  await until(() => expect(presence['_isReporting']).toBe(false));
}

/** The next interval's report, answered. */
async function nextInterval(): Promise<void> {
  // Counted before the clock moves, since the report goes out during the advance.
  const count = reports().length;
  await vi.advanceTimersByTimeAsync(INTERVAL_MS);
  await settledReports(count + 1);
}

describe('PresenceState', () => {
  it('reports when the service is taken, then every interval, with battery, last position, watch and screen', async () => {
    controls().device.setBattery({ level: 42, isCharging: true });
    controls().location.setLastKnownFix({ latitude: 48.85, longitude: 2, accuracy: 10 });
    controls().device.setScreenOff(true);
    await onDuty();
    // Compared as text, which fixes the key order and the number format: longitude 2 has to be
    // written as 2.0.
    expect(reports()).toEqual([
      '{"device_id":"d-1","timestamp":"2026-03-02T14:05:00.000","battery_level":42,"is_charging":true,' +
        '"lat":48.85,"lng":2.0,"watch":"on","screen_off":true}',
    ]);
    // The position comes from the last known fix; reporting must not start a new location request.
    expect(controls().location.fixRequests).toBe(0);

    // Stops at 29,999 ms, where nothing is due yet. The full interval added below ends at 59,999
    // ms and so contains exactly one due time, 30,000 ms.
    await vi.advanceTimersByTimeAsync(INTERVAL_MS - 1);
    expect(reports()).toHaveLength(1);
    // Changes the reported watch value from "on" to "limited"; the next report must read the
    // current state, not the one at the start of duty.
    health._isBatteryOptimised = true;
    controls().device.setBattery(null);
    controls().location.setLastKnownFix(null);
    await nextInterval();
    expect(reports()[1]).toBe(
      '{"device_id":"d-1","timestamp":"2026-03-02T14:05:30.000","battery_level":null,"is_charging":false,' +
        '"lat":null,"lng":null,"watch":"limited","screen_off":true}',
    );
  });

  it('reports every 60 s where the server never said', async () => {
    // Removed before the screen is attached, so the interval falls back to the default of 60 s.
    controls().preferences.values.delete(PRESENCE_INTERVAL_KEY);
    await onDuty();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(reports()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settledReports(2);
  });

  // The next report is due one new interval after the last one, at 0 s, and the change comes at 10
  // s. With 5 s, the due time of 5 s has passed, so one goes at 10 s, then at 15 s and 20 s. With
  // 120 s, they go at 120 s and 240 s.
  it.each([
    [
      'a shorter one, whose time from the last report has passed: one now, then on it',
      5,
      [10_000, 15_000, 20_000],
    ],
    ['a longer one: one of it after the last report', 120, [120_000, 240_000]],
  ])('takes a new interval from the server at once, %s', async (_case, seconds, expectedMs) => {
    await onDuty();
    await vi.advanceTimersByTimeAsync(10_000);
    controls().preferences.values.set(PRESENCE_INTERVAL_KEY, String(seconds));
    duty.presenceIntervalChanged();
    // The new interval is taken in asynchronously; moving the clock before that would still run on
    // the old one.
    await until(() => expect(presence['_intervalMs']).toBe(seconds * 1_000));
    for (const atMs of expectedMs) {
      const count = reports().length;
      // Goes to 1 ms before the due time to show that nothing is sent early. For the report due at
      // once the difference is -1, so it is raised to 0 and the check below is skipped.
      await vi.advanceTimersByTimeAsync(Math.max(0, START.getTime() + atMs - Date.now() - 1));
      if (Date.now() < START.getTime() + atMs) expect(reports()).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(START.getTime() + atMs - Date.now());
      await settledReports(count + 1);
    }
    const made = reports().map((body) => Date.parse((JSON.parse(body) as { timestamp: string }).timestamp));
    // Measured from the first report, so the time zone of the timestamps cancels out.
    expect(made.map((at) => at - made[0]!)).toEqual([0, ...expectedMs]);
  });

  it('reports nothing while another tab of the phone reports, and takes over once that one closes', async () => {
    const dutyWatch = () => controls().dutyWatch;
    dutyWatch().setReportingTurnHeldElsewhere(true);
    presence.attach();
    await duty.takeService(null);
    await vi.advanceTimersByTimeAsync(3 * INTERVAL_MS);
    expect(reports()).toEqual([]);

    dutyWatch().setReportingTurnHeldElsewhere(false);
    // The clock is not advanced here: the report goes out on getting the turn, without waiting for
    // an interval.
    await settledReports(1);
    await nextInterval();

    // Ending the service gives the turn up: another tab may take it.
    await duty.endService();
    // Taking the turn elsewhere without an error is the evidence that this tab has let it go.
    expect(() => dutyWatch().setReportingTurnHeldElsewhere(true)).not.toThrow();
    await vi.advanceTimersByTimeAsync(3 * INTERVAL_MS);
    // One report at the takeover and one an interval later; the three intervals after the end of
    // service add none.
    expect(reports()).toHaveLength(2);
  });

  it('reports nothing off duty, and stops at the end of the service', async () => {
    presence.attach();
    // Loading the duty state without taking the service must not start the reports.
    await duty.load();
    await vi.advanceTimersByTimeAsync(3 * INTERVAL_MS);
    expect(reports()).toEqual([]);

    await duty.takeService(15);
    await settledReports(1);
    await duty.endService();
    await vi.advanceTimersByTimeAsync(3 * INTERVAL_MS);
    expect(reports()).toHaveLength(1);
  });

  it('says the server is out of reach after two failed intervals, with a tone again every 5 min, until a report gets through', async () => {
    await onDuty();
    reachable = false;
    await nextInterval();
    expect(presence._isUnreachableLineShown).toBe(false);
    expect(tones()).toBe(0);

    await nextInterval();
    expect(presence._isUnreachableLineShown).toBe(true);
    expect(tones()).toBe(1);
    expect(controls().logLines).toContain('Serveur injoignable');

    // Each failed report keeps the line; its tone keeps its own 5 minutes.
    const intervalsPerTone = UNREACHABLE_TONE_REPEAT_MS / INTERVAL_MS;
    // Ten intervals of 30 s make up the 5 minutes. This loop runs nine of them, up to 4 min 30 s
    // after the first tone, and the tenth brings the second tone.
    for (let interval = 1; interval < intervalsPerTone; interval += 1) await nextInterval();
    expect(tones()).toBe(1);
    await nextInterval();
    expect(tones()).toBe(2);

    reachable = true;
    await nextInterval();
    expect(presence._isUnreachableLineShown).toBe(false);
    // A further full tone period with successful reports shows that the repeat has been stopped,
    // not just hidden with the line.
    for (let interval = 0; interval < intervalsPerTone; interval += 1) await nextInterval();
    expect(tones()).toBe(2);
  });

  // The count is of failures in a row: the success in between sets it back, so the last failure is
  // the first of two again.
  it('counts a report that got through between two failures: one failure again is no line', async () => {
    await onDuty();
    reachable = false;
    await nextInterval();
    reachable = true;
    await nextInterval();
    reachable = false;
    await nextInterval();
    expect(presence._isUnreachableLineShown).toBe(false);
  });

  // The report sent on taking the service already counts as a failure, so a single interval is
  // enough for the second.
  it('takes the line away when the service ends', async () => {
    reachable = false;
    await onDuty();
    await nextInterval();
    expect(presence._isUnreachableLineShown).toBe(true);
    await duty.endService();
    expect(presence._isUnreachableLineShown).toBe(false);
  });

  it('tells the service again, once, when the server answers a report that it holds the agent off duty', async () => {
    await onDuty();
    const dutyBodies = () => server.requests.filter((request) => request.url === '/duty');
    expect(dutyBodies()).toHaveLength(1);
    // The answer is still a 200, so the report counts as delivered and no line appears; only the
    // status in its body makes the phone repeat its `/duty` request, with the same body.
    isHeldOnDuty = false;
    await nextInterval();
    await until(() => expect(dutyBodies()).toHaveLength(2));
    expect(dutyBodies()[1]!.body.toString('utf8')).toBe(dutyBodies()[0]!.body.toString('utf8'));
    expect(presence._isUnreachableLineShown).toBe(false);
    // Set back before the next report, whose on-duty answer must not bring a third `/duty`
    // request.
    isHeldOnDuty = true;
    await nextInterval();
    expect(dutyBodies()).toHaveLength(2);
  });
});

describe('PresenceState where the phone’s own service reports', () => {
  // Set before any test attaches the state, which then listens to the service instead of sending
  // reports.
  beforeEach(() => controls().dutyWatch.setReportsItself(true));
  const service = () => controls().dutyWatch;

  it('sends no report of its own, and its line and tone follow the service’s events on duty only', async () => {
    presence.attach();
    await duty.load();
    // Arrives off duty, so it must not raise the line even though the service says the server is
    // out of reach.
    service().reportPresence(true);
    expect(presence._isUnreachableLineShown).toBe(false);

    await duty.takeService(null);
    await vi.advanceTimersByTimeAsync(3 * INTERVAL_MS);
    expect(reports()).toEqual([]);
    service().reportPresence(true);
    expect(presence._isUnreachableLineShown).toBe(true);
    expect(tones()).toBe(1);
    // No further event comes in between: the tone repeats on the state's own timer.
    await vi.advanceTimersByTimeAsync(UNREACHABLE_TONE_REPEAT_MS);
    expect(tones()).toBe(2);

    service().reportPresence(false);
    expect(presence._isUnreachableLineShown).toBe(false);
    await vi.advanceTimersByTimeAsync(UNREACHABLE_TONE_REPEAT_MS);
    expect(tones()).toBe(2);
    expect(reports()).toEqual([]);
  });

  it('tells the server the service again when the service’s report was answered off duty, as for its own', async () => {
    presence.attach();
    await duty.takeService(15);
    const dutyBodies = () =>
      server.requests
        .filter((request) => request.url === '/duty')
        .map((request) => request.body.toString('utf8'));
    await until(() => expect(dutyBodies()).toHaveLength(1));

    service().reportPresence(true);
    service().reportServerOffDuty();
    await until(() => expect(dutyBodies()).toHaveLength(2));
    expect(dutyBodies()[1]).toBe(dutyBodies()[0]);
    // An answer, even one saying off duty, means the server was reached, so it clears the line
    // raised just before.
    expect(presence._isUnreachableLineShown).toBe(false);
    expect(reports()).toEqual([]);

    await duty.endService();
    await until(() => expect(dutyBodies()).toHaveLength(3));
    // The end of service was the third `/duty` request. An off-duty answer is now correct and must
    // not make the phone claim the service again.
    service().reportServerOffDuty();
    await vi.advanceTimersByTimeAsync(INTERVAL_MS);
    expect(dutyBodies()).toHaveLength(3);
  });

  it('shows what the service holds when the screen shows on duty, and again back in the foreground', async () => {
    // What the service already holds before the screen attaches; the line has to come from asking
    // for it, as the test reports no event.
    service().setStatus({ isOnDuty: true, isUnreachable: true, isCheckinWaiting: false });
    presence.attach();
    await duty.takeService(null);
    await until(() => expect(presence._isUnreachableLineShown).toBe(true));

    service().setStatus({ isOnDuty: true, isUnreachable: false, isCheckinWaiting: false });
    // Coming back to the foreground makes the state ask again, which removes a line that no longer
    // holds.
    controls().lifecycle.resume();
    await until(() => expect(presence._isUnreachableLineShown).toBe(false));
  });
});

describe('on the vectors shared with the phone’s service', () => {
  // Read while the tests are collected, because the table below needs the cases before any hook
  // has run.
  const vectors = readSharedVectors<{
    failures_for_unreachable: number;
    reports: { name: string; outcomes: ('delivered' | 'failed')[]; unreachable: boolean[] }[];
  }>('presence_schedule.json');

  it('says the server is out of reach after as many failures as the service', () => {
    expect(FAILED_REPORTS_BEFORE_LINE).toBe(vectors.failures_for_unreachable);
  });

  /** One report per outcome, the first as the service is taken, each next at its interval. */
  it.each(vectors.reports.map((c) => [c.name, c] as const))(
    '%s',
    async (_name, { outcomes, unreachable }) => {
      const said: boolean[] = [];
      for (const [index, outcome] of outcomes.entries()) {
        // Set before the report is sent. The first outcome belongs to the report made on taking
        // the service, each later one to an interval.
        reachable = outcome === 'delivered';
        if (index === 0) await onDuty();
        else await nextInterval();
        said.push(presence._isUnreachableLineShown);
      }
      // The line is compared after each report, so one that appears or goes a step too early or
      // late fails.
      expect(said).toEqual(unreachable);
    },
  );
});
