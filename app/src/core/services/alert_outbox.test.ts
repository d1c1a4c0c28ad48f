import { encodeAlertRecord, type AlertRecord } from '@olvane/protocol';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackServer, type LoopbackServer, type Responder } from '../../test_support/loopback_server';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';
import { AppConfig } from '../models/app_config';
import {
  AlertOutbox,
  MAX_RETRY_DELAY_MS,
  OUTBOX_CAPACITY,
  PENDING_ALERTS_KEY,
  REJECTED_ALERTS_KEY,
  type OutboxChange,
} from './alert_outbox';
import { AlertServerClient } from './alert_server_client';

const UNREADABLE_KEY = 'pending_alerts_unreadable';

let server: LoopbackServer;
const controls = useSimulatedPlatform();
let outbox: AlertOutbox;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  server.requests.length = 0;
  server.respondWith(answer(201));
  outbox = new AlertOutbox(new AlertServerClient({ alertServerUrl: server.url, accessKey: '' }));
});
afterEach(() => {
  vi.useRealTimers();
});

const answer =
  (status: number): Responder =>
  (_request, response) =>
    response.writeHead(status, { 'Content-Type': 'application/json' }).end('{}');

const alert = (timestamp: string, type = 'SOS'): AlertRecord => ({
  type,
  device_id: 'agent-1',
  agent_name: 'Léa',
  lat: 48.8566,
  lng: 2,
  timestamp,
});

const stored = (key: string) => controls().preferences.values.get(key);
const pending = (): AlertRecord[] => JSON.parse(stored(PENDING_ALERTS_KEY) ?? '[]');
const storeList = (key: string, records: AlertRecord[]) =>
  controls().preferences.values.set(key, `[${records.map(encodeAlertRecord).join(',')}]`);
const sentBodies = () => server.requests.map((request) => request.body.toString('utf8'));

/** Resolves with the first change of the outbox that `matches`. */
function nextChange(matches: (change: OutboxChange) => boolean = () => true): Promise<OutboxChange> {
  return new Promise((resolve) => {
    const unsubscribe = outbox.subscribe((change) => {
      if (!matches(change)) return;
      unsubscribe();
      resolve(change);
    });
  });
}

describe('keeping and resending', () => {
  it('keeps the record in its wire form and resends the very same bytes', async () => {
    await outbox.add(alert('2026-01-15T09:30:05.120'));
    expect(stored(PENDING_ALERTS_KEY)).toBe(`[${encodeAlertRecord(alert('2026-01-15T09:30:05.120'))}]`);
    expect(outbox.count).toBe(1);

    await outbox.resendNow();
    expect(sentBodies()).toEqual([encodeAlertRecord(alert('2026-01-15T09:30:05.120'))]);
    expect(stored(PENDING_ALERTS_KEY)).toBeUndefined();
    expect(outbox.count).toBe(0);
  });

  it('resends oldest first and keeps what the server cannot take yet', async () => {
    storeList(PENDING_ALERTS_KEY, [alert('T1'), alert('T2'), alert('T3')]);
    let answered = 0;
    server.respondWith((request, response) => answer(++answered === 2 ? 503 : 201)(request, response));
    await outbox.resendNow();
    expect(server.requests.map((request) => JSON.parse(request.body.toString()).timestamp)).toEqual([
      'T1',
      'T2',
    ]);
    expect(pending().map((record) => record.timestamp)).toEqual(['T2', 'T3']);
  });

  /** Each resend round the outbox starts by itself, followed to its end. */
  const followResends = () => {
    const resends = vi.spyOn(outbox, 'resendNow');
    return {
      get count() {
        return resends.mock.calls.length;
      },
      ended: () => Promise.all(resends.mock.results.map((result) => result.value)),
    };
  };

  it('waits 5 s, then twice as long after each failed resend, up to 5 minutes', async () => {
    server.respondWith(answer(503));
    const resends = followResends();
    await outbox.add(alert('T1'));
    const waits = [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, MAX_RETRY_DELAY_MS, MAX_RETRY_DELAY_MS];
    for (const [round, wait] of waits.entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(resends.count).toBe(round);
      await vi.advanceTimersByTimeAsync(1);
      expect(resends.count).toBe(round + 1);
      await resends.ended();
    }
    expect(server.requests).toHaveLength(waits.length);
    expect(pending()).toEqual([alert('T1')]);
  });

  it('starts again from 5 s after a delivery, and plans nothing once the outbox is empty', async () => {
    server.respondWith(answer(503));
    const resends = followResends();
    await outbox.add(alert('T1'));
    await vi.advanceTimersByTimeAsync(5_000);
    await resends.ended();
    server.respondWith(answer(201));
    await vi.advanceTimersByTimeAsync(10_000);
    await resends.ended();
    expect(outbox.count).toBe(0);
    await vi.advanceTimersByTimeAsync(MAX_RETRY_DELAY_MS);
    expect(resends.count).toBe(2);

    server.respondWith(answer(503));
    await outbox.add(alert('T2'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(resends.count).toBe(3);
    await resends.ended();
  });
});

describe('records the server refuses', () => {
  it('moves a record answered 400 to "rejected_alerts", logs it and goes on with the next', async () => {
    storeList(PENDING_ALERTS_KEY, [alert('T1'), alert('T2')]);
    storeList(REJECTED_ALERTS_KEY, [alert('T0')]);
    let answered = 0;
    server.respondWith((request, response) => answer(++answered === 1 ? 400 : 201)(request, response));

    await outbox.resendNow();

    expect(server.requests).toHaveLength(2);
    expect(stored(PENDING_ALERTS_KEY)).toBeUndefined();
    expect(JSON.parse(stored(REJECTED_ALERTS_KEY) ?? '')).toEqual([alert('T0'), alert('T1')]);
    expect(controls().logLines).toEqual([
      `Alerte refusée par le serveur, gardée sous "rejected_alerts": ${encodeAlertRecord(alert('T1'))}`,
    ]);
  });
});

describe('the bound', () => {
  const sos = (n: number) => alert(`S${n}`, 'SOS');
  const immobility = (n: number) => alert(`I${n}`, 'IMMOBILITE');
  const full = (first: AlertRecord, second: AlertRecord, makeRest: (n: number) => AlertRecord) => [
    first,
    second,
    ...Array.from({ length: OUTBOX_CAPACITY - 2 }, (_, n) => makeRest(n)),
  ];

  it.each([
    {
      case: 'the oldest non-SOS record',
      records: full(sos(-1), immobility(-1), sos),
      dropped: immobility(-1),
    },
    {
      case: 'a type this version does not know before an SOS',
      records: full(sos(-1), alert('X-1', 'CHUTE'), sos),
      dropped: alert('X-1', 'CHUTE'),
    },
    { case: 'the oldest SOS when all are SOS', records: full(sos(-2), sos(-1), sos), dropped: sos(-2) },
  ])('makes room for a new record by dropping $case, logged', async ({ records, dropped }) => {
    server.respondWith(answer(503));
    storeList(PENDING_ALERTS_KEY, records);

    await outbox.add(sos(1000));

    const kept = pending();
    expect(kept).toHaveLength(OUTBOX_CAPACITY);
    expect(kept).not.toContainEqual(dropped);
    expect(kept.at(-1)).toEqual(sos(1000));
    expect(controls().logLines).toEqual([
      `Alerte en attente retirée, file pleine: ${encodeAlertRecord(dropped)}`,
    ]);
  });
});

describe('one store operation at a time', () => {
  it('keeps a failure added while a resend waits for its answer', async () => {
    storeList(PENDING_ALERTS_KEY, [alert('T1')]);
    let heldAnswer: ServerResponse | null = null;
    server.respondWith((_request, response) => {
      heldAnswer = response;
    });
    const arrived = server.nextRequest();
    const resent = outbox.resendNow();
    await arrived;

    await outbox.add(alert('T2'));
    expect(pending()).toEqual([alert('T1'), alert('T2')]);

    server.respondWith(answer(503));
    heldAnswer!.writeHead(201).end();
    await resent;
    expect(pending()).toEqual([alert('T2')]);
  });
});

describe('a damaged store', () => {
  it.each([
    { case: 'text that is not JSON', text: '[{"type":"SOS","device_' },
    { case: 'a JSON object', text: '{"type":"SOS"}' },
  ])('keeps $case aside under "pending_alerts_unreadable", logs it and goes on', async ({ text }) => {
    controls().preferences.values.set(PENDING_ALERTS_KEY, text);

    await expect(outbox.add(alert('T1'))).resolves.toBeUndefined();

    expect(stored(UNREADABLE_KEY)).toBe(text);
    expect(pending()).toEqual([alert('T1')]);
    expect(controls().logLines).toEqual([
      'Liste "pending_alerts" illisible, gardée sous "pending_alerts_unreadable"',
    ]);
  });

  it('sets aside only the elements that are not alerts, and still resends the others', async () => {
    controls().preferences.values.set(
      PENDING_ALERTS_KEY,
      `[${encodeAlertRecord(alert('T1'))},{"type":"SOS","lat":"x"},7]`,
    );
    await outbox.resendNow();
    expect(stored(UNREADABLE_KEY)).toBe('[{"type":"SOS","lat":"x"},7]');
    expect(sentBodies()).toEqual([encodeAlertRecord(alert('T1'))]);
  });

  it('adds to what an earlier damage set aside', async () => {
    controls().preferences.values.set(UNREADABLE_KEY, 'earlier');
    controls().preferences.values.set(PENDING_ALERTS_KEY, 'later');
    await outbox.resendNow();
    expect(stored(UNREADABLE_KEY)).toBe('earlier\nlater');
  });
});

describe('when resends start', () => {
  beforeEach(() => {
    storeList(PENDING_ALERTS_KEY, [alert('T1')]);
  });

  it('resends at start', async () => {
    const delivered = nextChange((change) => change.isDelivery);
    outbox.start();
    await expect(delivered).resolves.toEqual({ count: 0, isDelivery: true });
  });

  it.each([
    { trigger: 'the app returns to the foreground', fire: () => controls().lifecycle.resume() },
    { trigger: 'the network comes back', fire: () => controls().network.reconnect() },
  ])('resends at once when $trigger', async ({ fire }) => {
    server.respondWith(answer(503));
    const resends = vi.spyOn(outbox, 'resendNow');
    outbox.start();
    await resends.mock.results[0]?.value;
    expect(server.requests).toHaveLength(1);

    server.respondWith(answer(201));
    const delivered = nextChange((change) => change.isDelivery);
    fire();
    await delivered;
    expect(server.requests).toHaveLength(2);
  });

  it('runs one resend at a time, and another round after it when asked meanwhile', async () => {
    server.respondWith(answer(503));
    const first = outbox.resendNow();
    const second = outbox.resendNow();
    expect(second).toBe(first);
    await first;
    expect(server.requests).toHaveLength(2);
  });
});

it('survives the settings reset', async () => {
  await outbox.add(alert('T1'));
  await AppConfig.reset();
  expect(pending()).toEqual([alert('T1')]);
});
