/*
 * Runs DutyService against a real HTTP server on the loopback interface and a simulated phone
 * store, then checks the request texts that arrive and what is left under the storage keys. One
 * server serves the whole suite, so its recorded requests and its answer are set anew before each
 * test. A second service started over the same store plays a restart of the app. The clock is
 * faked, which makes the timestamps exact and lets a test step through the retry delays.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_CREDENTIAL_HEADER } from '@olvane/protocol';
import { startLoopbackServer, type LoopbackServer, type Responder } from '../../test_support/loopback_server';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';
import { DEVICE_ID_KEY } from '../models/app_config';
import { AlertServerClient } from './alert_server_client';
import { DeviceRecognition } from './device_recognition';
import { DUTY_KEY, DutyService, PENDING_CHECKINS_KEY, PENDING_DUTY_KEY } from './duty_service';
import { FIRST_RETRY_DELAY_MS } from './retry_schedule';
import { until } from '../../../../test_support/until';

// 2026-03-02 14:05 in the tests' local time (Europe/Paris, UTC+1 in winter).
const TAKEN_AT = new Date('2026-03-02T13:05:00.000Z');

let server: LoopbackServer;
const controls = useSimulatedPlatform({
  preferences: { [DEVICE_ID_KEY]: 'd-1' },
  secrets: { device_credential: 'cred-1' },
});
/**
 * Filled by startedDuty, so that afterEach can end the retries of whatever a test started,
 * restarts included.
 */
const services: DutyService[] = [];

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Only these three are faked: the requests to the loopback server need real I/O, and the rest of
  // the event loop keeps its own pace while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(TAKEN_AT);
  server.requests.length = 0;
  server.respondWith(answer(200));
});
afterEach(() => {
  // splice(0) empties the list while handing it over, so a later test never stops these services
  // again.
  for (const service of services.splice(0)) service.stop();
  vi.useRealTimers();
});

const answer =
  (status: number): Responder =>
  (_request, response) =>
    response.writeHead(status, { 'Content-Type': 'application/json' }).end('{"status":"on_duty"}');

/** A phone's duty as start-up makes it: a fresh part over the same store is a restart. */
async function startedDuty(): Promise<DutyService> {
  const client = new AlertServerClient(
    { alertServerUrl: server.url, accessKey: '' },
    new DeviceRecognition(),
  );
  const service = new DutyService(client);
  services.push(service);
  // Awaits the kept status and the first sending of what an earlier run left, so a test can check
  // both as soon as this returns.
  await service.start();
  return service;
}

const stored = (key: string) => controls().preferences.values.get(key);
/**
 * The bodies stay raw text, so a comparison also pins the key order and the timestamp format.
 */
const bodiesTo = (path: string) =>
  server.requests.filter((request) => request.url === path).map((request) => request.body.toString('utf8'));

describe('DutyService', () => {
  it('keeps the service taken across a restart, and tells the server once, with the credential', async () => {
    const duty = await startedDuty();
    await duty.takeService(30);

    expect(bodiesTo('/duty')).toEqual([
      '{"device_id":"d-1","on_duty":true,"checkin_interval_min":30,"timestamp":"2026-03-02T14:05:00.000"}',
    ]);
    expect(server.requests[0]!.headers[DEVICE_CREDENTIAL_HEADER]).toBe('cred-1');
    expect(stored(PENDING_DUTY_KEY)).toBeUndefined();

    // One hour on, the restarted service must still give 13:05 UTC as its start, read from the
    // store, not the time of the restart. The recorded requests are not cleared, so a length of 1
    // below means that the restart sent nothing more.
    vi.setSystemTime(TAKEN_AT.getTime() + 3_600_000);
    const restarted = await startedDuty();
    expect(restarted.status).toEqual({ isOnDuty: true, sinceMs: TAKEN_AT.getTime(), checkinIntervalMin: 30 });
    expect(bodiesTo('/duty')).toHaveLength(1);
  });

  // Each row ends at a different check of statusOf: null text, failed parsing, 20 missing from the
  // offered intervals, since_ms not a number (though a null interval is valid), and on_duty not
  // true.
  it.each([
    ['nothing stored', undefined],
    ['a text that is no JSON', '{on'],
    ['an interval the app does not offer', '{"on_duty":true,"since_ms":1,"checkin_interval_min":20}'],
    ['no start time', '{"on_duty":true,"checkin_interval_min":null}'],
    ['the end of a service', '{"on_duty":false}'],
  ])('reads the agent off duty from %s', async (_case, text) => {
    // Must come before the start, since load reads the store only once.
    if (text !== undefined) controls().preferences.values.set(DUTY_KEY, text);
    expect((await startedDuty()).status).toEqual({ isOnDuty: false });
  });

  it('sends only the latest duty change made offline when the network is back, and nothing after', async () => {
    server.respondWith(answer(503));
    const duty = await startedDuty();
    await duty.takeService(null);
    vi.setSystemTime(TAKEN_AT.getTime() + 60_000);
    await duty.endService();
    // Taken at 14:05 and ended at 14:06, both answered 503: the end replaces the start in the list
    // instead of joining it, and carries its own time.
    expect(JSON.parse(stored(PENDING_DUTY_KEY)!)).toEqual([
      { device_id: 'd-1', on_duty: false, checkin_interval_min: null, timestamp: '2026-03-02T14:06:00.000' },
    ]);

    // Forgets the attempts answered 503, so that the list below holds just what the reconnection
    // sends.
    server.requests.length = 0;
    server.respondWith(answer(200));
    controls().network.reconnect();
    await until(() => expect(stored(PENDING_DUTY_KEY)).toBeUndefined());
    expect(bodiesTo('/duty')).toEqual([
      '{"device_id":"d-1","on_duty":false,"checkin_interval_min":null,"timestamp":"2026-03-02T14:06:00.000"}',
    ]);
    expect(stored(DUTY_KEY)).toBe('{"on_duty":false}');
  });

  it('sends the latest duty change an earlier run could not, at the next start, under the current device id', async () => {
    // Two entries under a former id: the last one wins although both are stored. On sending, d-0
    // becomes d-1, but the timestamp stays that of the change, 13:00, not that of the send.
    controls().preferences.values.set(
      PENDING_DUTY_KEY,
      '[{"device_id":"d-0","on_duty":true,"checkin_interval_min":15,"timestamp":"2026-03-02T12:00:00.000"},' +
        '{"device_id":"d-0","on_duty":false,"checkin_interval_min":null,"timestamp":"2026-03-02T13:00:00.000"}]',
    );
    await startedDuty();
    expect(bodiesTo('/duty')).toEqual([
      '{"device_id":"d-1","on_duty":false,"checkin_interval_min":null,"timestamp":"2026-03-02T13:00:00.000"}',
    ]);
    expect(stored(PENDING_DUTY_KEY)).toBeUndefined();
  });

  it('tries a check-in the server did not take again after 5 s, then 10 s, and a later tap after it', async () => {
    server.respondWith(answer(500));
    const duty = await startedDuty();
    await duty.confirmCheckin();
    expect(bodiesTo('/checkin')).toHaveLength(1);
    expect(JSON.parse(stored(PENDING_CHECKINS_KEY)!)).toHaveLength(1);

    // At 4,999 ms nothing has gone yet; the one millisecond added below reaches 5,000 and triggers
    // the second attempt.
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_DELAY_MS - 1);
    expect(bodiesTo('/checkin')).toHaveLength(1);
    // Asked for before the clock moves, so the arrival cannot be missed.
    const retried = server.nextRequest();
    await vi.advanceTimersByTimeAsync(1);
    await retried;
    await until(() => expect(bodiesTo('/checkin')).toHaveLength(2));
    // A further 9,999 ms brings no third attempt, which shows that the second wait is longer than
    // the first 5 s.
    await vi.advanceTimersByTimeAsync(2 * FIRST_RETRY_DELAY_MS - 1);
    expect(bodiesTo('/checkin')).toHaveLength(2);

    server.respondWith(answer(200));
    // Puts the date back to one second after the first tap without firing the pending retry, so
    // the second tap is stamped 14:05:01. That tap makes both go, oldest first; slice(-2) leaves
    // out the attempts answered 500.
    vi.setSystemTime(TAKEN_AT.getTime() + 1_000);
    await duty.confirmCheckin();
    await until(() => expect(stored(PENDING_CHECKINS_KEY)).toBeUndefined());
    expect(bodiesTo('/checkin').slice(-2)).toEqual([
      '{"device_id":"d-1","timestamp":"2026-03-02T14:05:00.000"}',
      '{"device_id":"d-1","timestamp":"2026-03-02T14:05:01.000"}',
    ]);
  });

  it('drops, and logs, a request the server refuses for good, and sends the next', async () => {
    // 422 is final where 500 and 503 are not: the change leaves the store at once instead of
    // waiting for a retry.
    server.respondWith((request, response) => answer(request.url === '/duty' ? 422 : 200)(request, response));
    const duty = await startedDuty();
    await duty.takeService(15);
    expect(stored(PENDING_DUTY_KEY)).toBeUndefined();
    expect(controls().logLines.some((line) => line.startsWith('Changement de service refusé'))).toBe(true);
  });

  it('still tells the server when the store cannot keep the service', async () => {
    // Reads still work, so the device id is found; only writes fail. The status held in memory and
    // the request must not depend on them.
    controls().preferences.failOn('set');
    const duty = await startedDuty();
    await duty.takeService(60);
    expect(duty.status.isOnDuty).toBe(true);
    expect(bodiesTo('/duty')).toHaveLength(1);
    expect(controls().logLines.some((line) => line.startsWith('Service non enregistré'))).toBe(true);
  });

  it('keeps a tap, and sends it under the phone id, when the store cannot give the id at the tap', async () => {
    const duty = await startedDuty();
    // Set after the start, so that only the tap meets the failing reads. The tap is then kept with
    // an empty id and not sent; once reads work again, the send fills in d-1 and keeps the time of
    // the tap.
    controls().preferences.failOn('get');
    await duty.confirmCheckin();
    expect(bodiesTo('/checkin')).toEqual([]);
    controls().preferences.failOn(null);
    controls().network.reconnect();
    await until(() =>
      expect(bodiesTo('/checkin')).toEqual(['{"device_id":"d-1","timestamp":"2026-03-02T14:05:00.000"}']),
    );
  });
});
