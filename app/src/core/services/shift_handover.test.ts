/*
 * Drives a real DutyService against a loopback HTTP server and checks what ShiftHandover passes to
 * the simulated duty watch. The handover subscribes to the service in its constructor, so both are
 * built before a test calls start(), or the first status would be missed. Handovers run in a
 * promise queue: tests that await only the duty service poll with until, while handAgain returns
 * the queue and can be awaited directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../test_support/loopback_server';
import { platform } from '../../platform/platform';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';
import { DEVICE_ID_KEY } from '../models/app_config';
import { DeviceCredential } from '../models/device_credential';
import { PRESENCE_INTERVAL_KEY } from '../models/presence_interval';
import { AlertServerClient } from './alert_server_client';
import { DeviceRecognition } from './device_recognition';
import { ShiftHandover } from './shift_handover';
import { DUTY_KEY, DutyService } from './duty_service';
import { until } from '../../../../test_support/until';

const TAKEN_AT = new Date('2026-03-02T13:05:00.000Z');
const CONFIG = { alertServerUrl: 'https://alertes.example.org', accessKey: 'cle' };
/**
 * The full handover expected for a shift. The URL and key come from CONFIG, not from the client's
 * loopback address; the stored "45" comes back as 45 because handoverOf divides the milliseconds
 * by 1 000.
 */
const ON_DUTY = {
  isOnDuty: true,
  alertServerUrl: 'https://alertes.example.org',
  accessKey: 'cle',
  credential: 'cred-1',
  deviceId: 'd-1',
  sinceMs: TAKEN_AT.getTime(),
  checkinIntervalMin: 30,
  presenceIntervalS: 45,
};

let server: LoopbackServer;
const controls = useSimulatedPlatform({
  preferences: { [DEVICE_ID_KEY]: 'd-1', [PRESENCE_INTERVAL_KEY]: '45' },
  secrets: { device_credential: 'cred-1' },
});
let duty: DutyService;
let handover: ShiftHandover;

beforeAll(async () => {
  server = await startLoopbackServer();
  server.respondWith((_request, response) =>
    response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"on_duty"}'),
  );
});
afterAll(() => server.close());
beforeEach(() => {
  // Pinning Date makes a shift taken during a test start exactly at TAKEN_AT, as ON_DUTY expects.
  // Other timer functions, such as setImmediate, stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(TAKEN_AT);
  duty = new DutyService(
    new AlertServerClient({ alertServerUrl: server.url, accessKey: '' }, new DeviceRecognition()),
  );
  handover = new ShiftHandover(duty, CONFIG);
});
afterEach(() => {
  duty.stop();
  vi.useRealTimers();
});

const handovers = () => controls().dutyWatch.handovers;

describe('ShiftHandover', () => {
  it('hands a kept shift over at start, with the watch settings and the server interval', async () => {
    await platform().preferences.set(
      DUTY_KEY,
      JSON.stringify({ on_duty: true, since_ms: TAKEN_AT.getTime(), checkin_interval_min: 30 }),
    );
    await duty.start();

    await until(() => expect(handovers()).toEqual([ON_DUTY]));
  });

  it('hands nothing at a start off duty, then every change in the order made', async () => {
    await duty.start();
    expect(handovers()).toEqual([]);

    await duty.takeService(30);
    await duty.endService();

    // The off-duty status passes this time because the shift before it was handed over; until
    // then, off-duty statuses are held back.
    await until(() => expect(handovers()).toEqual([ON_DUTY, { isOnDuty: false }]));
  });

  it('hands a shift under way again with the phone’s new credential, and nothing off duty', async () => {
    await duty.start();
    await handover.handAgain();
    expect(handovers()).toEqual([]);

    await duty.takeService(30);
    await DeviceCredential.save('cred-2');
    await handover.handAgain();
    // handAgain reads the credential when its queued step runs, so its handover carries cred-2.
    // Awaiting it also waits for the first handover, which is ahead of it in the queue.
    expect(handovers()).toEqual([ON_DUTY, { ...ON_DUTY, credential: 'cred-2' }]);
  });
});
