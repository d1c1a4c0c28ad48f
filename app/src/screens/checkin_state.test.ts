/*
 * Runs CheckinState with a real DutyService against a local HTTP server, a simulated platform and
 * a faked clock, so a test moves time forward and then looks at the prompt, the requests sent and
 * the preferences kept. The first groups cover the due-time arithmetic and the page's own timers;
 * the next has the phone's service decide when to ask; the last replays shared vectors step by
 * step. Server and platform controls are shared, while the duty and check-in objects are built
 * anew for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_ID_KEY } from '../core/models/app_config';
import { dueAfter } from '../core/models/cadence';
import { AlertServerClient } from '../core/services/alert_server_client';
import { AudioService } from '../core/services/audio_service';
import { DeviceRecognition } from '../core/services/device_recognition';
import { DUTY_KEY, DutyService, PENDING_CHECKINS_KEY } from '../core/services/duty_service';
import { startLoopbackServer, type LoopbackServer } from '../test_support/loopback_server';
import { readSharedVectors } from '../test_support/shared_vectors';
import { useSimulatedPlatform } from '../test_support/simulated_platform';
import { CHECKIN_WINDOW_MS, CheckinState, checkinDueTimes } from './checkin_state';
import { until } from '../../../test_support/until';

const START = new Date('2026-03-02T13:05:00.000Z');
const MINUTE_MS = 60_000;

let server: LoopbackServer;
const controls = useSimulatedPlatform({ preferences: { [DEVICE_ID_KEY]: 'd-1' } });
let duty: DutyService;
let checkin: CheckinState;
/**
 * The response handler reads this on each request, so a test can change the server's answer
 * midway.
 */
let status = 200;

beforeAll(async () => {
  server = await startLoopbackServer();
  server.respondWith((_request, response) =>
    response.writeHead(status, { 'Content-Type': 'application/json' }).end('{"status":"on_duty"}'),
  );
});
afterAll(() => server.close());
beforeEach(() => {
  // Only timeouts and the date are faked; the other scheduling Node's network code relies on stays
  // real, so loopback requests can still finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(START);
  // Emptied in place because the server outlives the single test.
  server.requests.length = 0;
  status = 200;
  duty = new DutyService(
    new AlertServerClient({ alertServerUrl: server.url, accessKey: '' }, new DeviceRecognition()),
  );
  checkin = new CheckinState(duty, new AudioService());
});
afterEach(() => {
  // Removed while the clock is still faked, so its timeouts are cleared by the same fake that
  // created them.
  checkin.remove();
  duty.stop();
  vi.useRealTimers();
});

const checkinBodies = () =>
  server.requests
    .filter((request) => request.url === '/checkin')
    .map((request) => request.body.toString('utf8'));
const calls = () => controls().feedback.requests.map((request) => request.kind);

describe('checkinDueTimes', () => {
  const since = START.getTime();
  // Columns are the elapsed time in ms, then the last and next due times in minutes from the
  // start. At 40 min the next is 45, so the last is 45 - 15 = 30. Before 15 min that subtraction
  // gives 0, the start itself, which is not a check-in, hence null.
  it.each([
    ['just taken', 0, null, 15],
    ['a moment before the first', 15 * MINUTE_MS - 1, null, 15],
    ['at the first', 15 * MINUTE_MS, 15, 30],
    ['between the second and the third', 40 * MINUTE_MS, 30, 45],
    ['a clock set back before the start', -MINUTE_MS, null, 15],
  ])('%s', (_case, elapsedMs, lastMin, nextMin) => {
    expect(checkinDueTimes(since, 15, since + elapsedMs)).toEqual({
      last: lastMin === null ? null : since + lastMin * MINUTE_MS,
      next: since + nextMin * MINUTE_MS,
    });
  });
});

describe('CheckinState', () => {
  async function onDutyEvery(minutes: 15 | 30 | 60 | null): Promise<void> {
    await duty.start();
    checkin.attach();
    await duty.takeService(minutes);
  }

  it('asks at each due time from the start of the service, with a tone and a vibration, for 60 s', async () => {
    await onDutyEvery(15);
    // Stops 1 ms short of the due time, so the next 1 ms step pins the exact moment of asking.
    await vi.advanceTimersByTimeAsync(15 * MINUTE_MS - 1);
    expect(checkin._isPromptShown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(checkin._isPromptShown).toBe(true);
    expect(calls()).toEqual(['click', 'vibrate']);

    await vi.advanceTimersByTimeAsync(CHECKIN_WINDOW_MS - 1);
    expect(checkin._isPromptShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(checkin._isPromptShown).toBe(false);
    // A question left unanswered closes without sending anything.
    expect(checkinBodies()).toEqual([]);

    // One minute of the interval went by in the window, so 14 more reach minute 30: due times
    // count from the start of the service, not from the last prompt.
    await vi.advanceTimersByTimeAsync(15 * MINUTE_MS - CHECKIN_WINDOW_MS);
    expect(checkin._isPromptShown).toBe(true);
  });

  it('sends "JE VAIS BIEN" once tapped, and keeps it while the server cannot take it', async () => {
    await onDutyEvery(30);
    // 20 s into the window: 13:05:00 UTC plus 30 min 20 s is 13:35:20 UTC, which the body below
    // gives in local time, one hour ahead.
    await vi.advanceTimersByTimeAsync(30 * MINUTE_MS + 20_000);
    status = 503;
    await checkin._confirm();
    // The prompt closes before the send is tried, so a failing server doesn't hold it open.
    expect(checkin._isPromptShown).toBe(false);
    expect(checkinBodies()).toEqual(['{"device_id":"d-1","timestamp":"2026-03-02T14:35:20.000"}']);
    expect(JSON.parse(controls().preferences.values.get(PENDING_CHECKINS_KEY)!)).toHaveLength(1);

    status = 200;
    controls().network.reconnect();
    await until(() => expect(controls().preferences.values.get(PENDING_CHECKINS_KEY)).toBeUndefined());
    // The refused request and its retry after the reconnection.
    expect(checkinBodies()).toHaveLength(2);
  });

  it('never asks without an interval', async () => {
    await onDutyEvery(null);
    // Long enough for two check-ins at 60 min, the longest interval.
    await vi.advanceTimersByTimeAsync(120 * MINUTE_MS);
    expect(checkin._isPromptShown).toBe(false);
  });

  it('closes the question and asks no more once the service ends', async () => {
    await onDutyEvery(15);
    await vi.advanceTimersByTimeAsync(15 * MINUTE_MS);
    await duty.endService();
    expect(checkin._isPromptShown).toBe(false);
    await vi.advanceTimersByTimeAsync(60 * MINUTE_MS);
    expect(checkin._isPromptShown).toBe(false);
    // With no prompt open, _confirm returns before it reaches the duty service, so a late tap
    // sends nothing.
    await checkin._confirm();
    expect(checkinBodies()).toEqual([]);
  });

  it('asks for the rest of a window under way when the screen shows after a restart, and not after it', async () => {
    controls().preferences.values.set(
      DUTY_KEY,
      JSON.stringify({ on_duty: true, since_ms: START.getTime(), checkin_interval_min: 15 }),
    );
    // 50 s after the check-in due at minute 15. The first plan finds it still within its 60 s and
    // asks until minute 16, which leaves the 10 s advanced below.
    vi.setSystemTime(START.getTime() + 15 * MINUTE_MS + 50_000);
    checkin.attach();
    await duty.load();
    expect(checkin._isPromptShown).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(checkin._isPromptShown).toBe(false);
  });

  it('asks nothing of a window already over when the screen shows', async () => {
    controls().preferences.values.set(
      DUTY_KEY,
      JSON.stringify({ on_duty: true, since_ms: START.getTime(), checkin_interval_min: 15 }),
    );
    // Exactly at the window's end, which already counts as over: the comparison is strict.
    vi.setSystemTime(START.getTime() + 15 * MINUTE_MS + CHECKIN_WINDOW_MS);
    checkin.attach();
    await duty.load();
    expect(checkin._isPromptShown).toBe(false);
    await vi.advanceTimersByTimeAsync(15 * MINUTE_MS - CHECKIN_WINDOW_MS);
    expect(checkin._isPromptShown).toBe(true);
  });
});

describe('CheckinState where the phone’s own service asks the check-ins', () => {
  // Set before a test attaches the state, because onCreate reads it to decide whether to listen to
  // the service.
  beforeEach(() => controls().dutyWatch.setReportsItself(true));
  const service = () => controls().dutyWatch;

  it('asks while the service waits, and gives "JE VAIS BIEN" to the service alone', async () => {
    checkin.attach();
    await duty.start();
    await duty.takeService(15);
    // The due time passes with no prompt, as the page sets no due timer in this mode.
    await vi.advanceTimersByTimeAsync(15 * MINUTE_MS);
    expect(checkin._isPromptShown).toBe(false);

    service().reportCheckin('due');
    expect(checkin._isPromptShown).toBe(true);
    await until(() => expect(calls()).toEqual(['click', 'vibrate']));
    await checkin._confirm();
    // The second tap finds the prompt closed and does nothing, so one confirmation is counted.
    await checkin._confirm();

    expect(checkin._isPromptShown).toBe(false);
    expect(service().confirmations).toBe(1);
    expect(checkinBodies()).toEqual([]);
    expect(controls().preferences.values.get(PENDING_CHECKINS_KEY)).toBeUndefined();
  });

  it('sends "JE VAIS BIEN" itself when the service refuses it, so that the tap is not lost', async () => {
    // The refusal makes the tap fall back to the page's own request to the server.
    service().setConfirmRefused(true);
    checkin.attach();
    await duty.start();
    await duty.takeService(15);
    // Reported at the very start, before a first due time exists, so the window runs from now. The
    // clock has not moved, hence 14:05:00 local time in the body.
    service().reportCheckin('due');
    await checkin._confirm();

    expect(service().confirmations).toBe(0);
    expect(checkinBodies()).toEqual(['{"device_id":"d-1","timestamp":"2026-03-02T14:05:00.000"}']);
  });

  // The page tells only "due" from the rest, so these three states close the prompt the same way.
  it.each(['confirmed', 'delivered', 'missed'] as const)(
    'closes the question when the service says the check-in was %s',
    async (state) => {
      checkin.attach();
      await duty.start();
      await duty.takeService(15);
      service().reportCheckin('due');
      service().reportCheckin(state);
      expect(checkin._isPromptShown).toBe(false);
    },
  );

  it('asks for the rest of the window when the screen shows while the service waits, and follows it back in the foreground', async () => {
    controls().preferences.values.set(
      DUTY_KEY,
      JSON.stringify({ on_duty: true, since_ms: START.getTime(), checkin_interval_min: 15 }),
    );
    service().setStatus({ isOnDuty: true, isUnreachable: false, isCheckinWaiting: true });
    vi.setSystemTime(START.getTime() + 15 * MINUTE_MS + 50_000);
    checkin.attach();
    await duty.load();
    await until(() => expect(checkin._isPromptShown).toBe(true));
    // The window is counted from the due time, not from when the screen showed: it closes at
    // minute 16, 10 s from now, rather than a full 60 s later.
    expect(checkin._promptClosesAtMs).toBe(START.getTime() + 15 * MINUTE_MS + CHECKIN_WINDOW_MS);

    // Changed without a check-in event, so the page learns of it only by reading the status again
    // on resume. The faked clock is not advanced, so the window's own timer cannot be what closes
    // the prompt.
    service().setStatus({ isOnDuty: true, isUnreachable: false, isCheckinWaiting: false });
    controls().lifecycle.resume();
    await until(() => expect(checkin._isPromptShown).toBe(false));
  });
});

/** The file the phone's service's JUnit tests read: its check-ins and the shift's grid, on the page's own rules. */
interface ScheduleVectors {
  answer_window_ms: number;
  due_after: { name: string; since_ms: number; interval_ms: number; now_ms: number; due_ms: number }[];
  checkins: {
    name: string;
    since_ms: number;
    interval_min: 15 | 30 | 60;
    /**
     * The "do" field tells the steps apart, and the switch below narrows on it to reach each
     * step's own fields.
     */
    steps: (
      | { do: 'due_after'; at_ms: number; due_ms: number }
      | { do: 'open'; at_ms: number; closes_ms: number }
      | { do: 'tap'; at_ms: number; confirms: boolean }
      | { do: 'close'; missed: boolean }
    )[];
  }[];
}

describe('on the vectors shared with the phone’s service', () => {
  const vectors = readSharedVectors<ScheduleVectors>('presence_schedule.json');

  it('asks for as long as the service does', () => {
    expect(CHECKIN_WINDOW_MS).toBe(vectors.answer_window_ms);
  });

  it.each(vectors.due_after.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(dueAfter(c.since_ms, c.interval_ms, c.now_ms)).toBe(c.due_ms);
  });

  /**
   * Each step at its time on the page's clock: a window opens by the page's
   * own timer at its due time; a tap is the prompt's "JE VAIS BIEN", which
   * confirms when it sends a confirmation; a close is the window's end, a
   * miss when it opened and nothing confirmed it.
   */
  it.each(vectors.checkins.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // The vectors hold absolute times, so the service has to be taken at exactly since_ms for the
    // due times to match.
    vi.setSystemTime(c.since_ms);
    await duty.start();
    checkin.attach();
    await duty.takeService(c.interval_min);
    // Advancing runs the timers on the way. A step at or before the present moves nothing, as the
    // difference is held at zero.
    const moveTo = (atMs: number) => vi.advanceTimersByTimeAsync(Math.max(0, atMs - Date.now()));
    // The test's own record of the open window, kept apart from the state so that a miss can be
    // worked out at the close.
    let window: { closesMs: number; isConfirmed: boolean } | null = null;
    for (const step of c.steps) {
      switch (step.do) {
        case 'due_after':
          expect(checkinDueTimes(c.since_ms, c.interval_min, step.at_ms).next).toBe(step.due_ms);
          break;
        case 'open':
          await moveTo(step.at_ms);
          // With a 15 min interval, the first window closes at since_ms + 900,000 + 60,000.
          expect(checkin._promptClosesAtMs).toBe(step.closes_ms);
          window = { closesMs: step.closes_ms, isConfirmed: false };
          break;
        case 'tap': {
          await moveTo(step.at_ms);
          // Counted before and after the tap: the number grows only if the tap sent a
          // confirmation, and stays the same when no prompt was open.
          const sent = checkinBodies().length;
          await checkin._confirm();
          const isConfirming = checkinBodies().length > sent;
          expect(isConfirming).toBe(step.confirms);
          if (isConfirming && window !== null) window.isConfirmed = true;
          break;
        }
        case 'close':
          // Goes on to the window's end even after an answer, so the steps that follow start from
          // there.
          if (window !== null) await moveTo(window.closesMs);
          expect(checkin._isPromptShown).toBe(false);
          // A close with no window opened before it is not a miss.
          expect(window !== null && !window.isConfirmed).toBe(step.missed);
          window = null;
          break;
      }
    }
  });
});
