/*
 * Exercises the alert outbox through its public methods against a real loopback HTTP server and a
 * simulated platform. A test typically seeds the stored list, chooses the server's answers, starts
 * a send or a resend round, and then compares what reached the server with what is still stored.
 * The back-off runs on a fake clock while the HTTP exchanges take real time, so a test that moves
 * the clock must also await the rounds this starts. Each test gets a new outbox, and records are
 * told apart by their timestamps.
 */
import { encodeAlertRecord, type AlertRecord } from '@olvane/protocol';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackServer, type LoopbackServer, type Responder } from '../../test_support/loopback_server';
import { alertRecord } from '../../test_support/alerts';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';
import { platform } from '../../platform/platform';
import { AppConfig } from '../models/app_config';
import {
  AlertOutbox,
  OUTBOX_CAPACITY,
  PENDING_ALERTS_KEY,
  REJECTED_ALERTS_KEY,
  ROUND_UPLOADS_AT_ONCE,
  type OutboxChange,
} from './alert_outbox';
import { AlertServerClient, EXCHANGE_TIME_LIMIT_MS } from './alert_server_client';
import { DeviceRecognition } from './device_recognition';
import { MAX_RETRY_DELAY_MS } from './retry_schedule';
import { until } from '../../../../test_support/until';

/**
 * Written out instead of built from PENDING_ALERTS_KEY, so that a change to the stored name shows
 * up here.
 */
const UNREADABLE_KEY = 'pending_alerts_unreadable';

let server: LoopbackServer;
const controls = useSimulatedPlatform();
let outbox: AlertOutbox;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // With `setTimeout` faked, a back-off or an exchange time limit runs out only when a test
  // advances the clock. The loopback traffic does not wait for it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  server.requests.length = 0;
  server.respondWith(answer(201));
  outbox = new AlertOutbox(
    new AlertServerClient({ alertServerUrl: server.url, accessKey: '' }, new DeviceRecognition()),
  );
});
afterEach(() => {
  vi.useRealTimers();
});

const answer =
  (status: number): Responder =>
  (_request, response) =>
    response.writeHead(status, { 'Content-Type': 'application/json' }).end('{}');

/**
 * The timestamp serves as the record's name in these tests, so labels such as "T1" do, even though
 * they are not dates.
 */
const alert = (timestamp: string, type = 'SOS') => alertRecord(timestamp, { type, lat: 48.8566, lng: 2 });

const stored = (key: string) => controls().preferences.values.get(key);
const pending = (): AlertRecord[] => JSON.parse(stored(PENDING_ALERTS_KEY) ?? '[]');
/**
 * Joins the encoded records by hand, so that the stored text holds each one in exactly its wire
 * form, without a second serialisation by JSON.stringify.
 */
const storeList = (key: string, records: AlertRecord[]) =>
  controls().preferences.values.set(key, `[${records.map(encodeAlertRecord).join(',')}]`);
const sentBodies = () => server.requests.map((request) => request.body.toString('utf8'));

/** Resolves with the first change of the outbox that `matches`. */
function nextChange(matches: (change: OutboxChange) => boolean = () => true): Promise<OutboxChange> {
  // Has to be called before the action that causes the change, since earlier changes are not
  // replayed to it. If nothing matches, the promise stays open and the test runs into its time
  // limit.
  return new Promise((resolve) => {
    const unsubscribe = outbox.subscribe((change) => {
      if (!matches(change)) return;
      unsubscribe();
      resolve(change);
    });
  });
}

/** The timestamps of the records that reached the server, in arrival order. */
const sentTimestamps = () =>
  server.requests.map((request) => (JSON.parse(request.body.toString('utf8')) as AlertRecord).timestamp);

/** Answers each record by its timestamp; every other one is taken. */
const answerByTimestamp =
  (statuses: Record<string, number>): Responder =>
  (request, response) => {
    const { timestamp } = JSON.parse(request.body.toString('utf8')) as AlertRecord;
    answer(statuses[timestamp] ?? 201)(request, response);
  };

/** Each round the outbox starts by itself, followed to its end. */
const followRounds = () => {
  // The spy lets the calls through and keeps their promises. `ended` waits for all rounds recorded
  // so far, including those already finished.
  const rounds = vi.spyOn(outbox, 'resendDue');
  return {
    get count() {
      return rounds.mock.calls.length;
    },
    ended: () => Promise.all(rounds.mock.results.map((result) => result.value)),
  };
};

/** Moves the clock on and waits for the rounds it started. */
async function elapse(ms: number, rounds: ReturnType<typeof followRounds>) {
  // This only fires the timers that are due; the uploads they start finish in real time, which is
  // what the next line waits for.
  await vi.advanceTimersByTimeAsync(ms);
  await rounds.ended();
}

describe('sending', () => {
  it('keeps the record in its wire form before the first upload, and lets it go on a 2xx', async () => {
    let heldAnswer: ServerResponse | null = null;
    server.respondWith((_request, response) => {
      heldAnswer = response;
    });
    // Asked for before the send, so that the arrival of the request cannot be missed.
    const arrived = server.nextRequest();
    const sending = outbox.send(alert('2026-01-15T09:30:05.120'));
    await arrived;
    // The request has arrived but is unanswered, so a record found here was stored before the
    // upload could succeed or fail. The single "set" in the journal shows that one write was
    // enough.
    expect(stored(PENDING_ALERTS_KEY)).toBe(`[${encodeAlertRecord(alert('2026-01-15T09:30:05.120'))}]`);
    expect(controls().preferences.journal.filter((line) => line.startsWith('set'))).toEqual([
      `set ${PENDING_ALERTS_KEY}`,
    ]);

    heldAnswer!.writeHead(201).end();
    await expect(sending).resolves.toBe('delivered');
    expect(sentBodies()).toEqual([encodeAlertRecord(alert('2026-01-15T09:30:05.120'))]);
    expect(stored(PENDING_ALERTS_KEY)).toBeUndefined();
    expect(outbox.count).toBe(0);
  });

  it('says "kept" for an upload to try again, and resends the very same bytes', async () => {
    server.respondWith(answer(503));
    await expect(outbox.send(alert('T1'))).resolves.toBe('kept');
    expect(outbox.count).toBe(1);
    server.respondWith(answer(201));
    await outbox.resendNow();
    expect(sentBodies()).toEqual([encodeAlertRecord(alert('T1')), encodeAlertRecord(alert('T1'))]);
    expect(pending()).toEqual([]);
  });

  // A store that fails must not stop an alert from going out: the outcome follows the server's
  // status alone. Just the first log line is compared, so later store failures in the same send do
  // not matter.
  it.each([
    { failing: 'set' as const, status: 201, outcome: 'delivered' },
    { failing: 'get' as const, status: 201, outcome: 'delivered' },
    { failing: 'set' as const, status: 503, outcome: 'kept' },
  ])(
    'with a store failing on $failing, logs it and still uploads ($status → $outcome)',
    async ({ failing, status, outcome }) => {
      server.respondWith(answer(status));
      controls().preferences.failOn(failing);
      await expect(outbox.send(alert('T1'))).resolves.toBe(outcome);
      expect(server.requests).toHaveLength(1);
      expect(controls().logLines[0]).toMatch(/^Alerte non enregistrée: Error: preference store/);
    },
  );

  // The store took nothing, so the second T1 after 5 s can only come from what the outbox holds in
  // memory.
  it('tries again from memory what the store could not keep', async () => {
    server.respondWith(answer(503));
    controls().preferences.failOn('set');
    const rounds = followRounds();
    await outbox.send(alert('T1'));
    server.respondWith(answer(201));
    await elapse(5_000, rounds);
    expect(sentTimestamps()).toEqual(['T1', 'T1']);
  });
});

describe('a renewed device id', () => {
  const deviceIdsSent = () =>
    server.requests.map((request) => (JSON.parse(request.body.toString('utf8')) as AlertRecord).device_id);

  // Only records stamped with the former id may change. T2 bears another phone's id and has to
  // keep it, as well as its place in the list.
  it("moves the waiting records of the former id onto the new one, leaving other phones' records as they are", async () => {
    storeList(PENDING_ALERTS_KEY, [alert('T1'), alertRecord('T2', { device_id: 'other-phone' })]);
    await outbox.restampDeviceId('agent-1', 'agent-1-0a1b2c3d');
    expect(pending()).toEqual([
      { ...alert('T1'), device_id: 'agent-1-0a1b2c3d' },
      alertRecord('T2', { device_id: 'other-phone' }),
    ]);
  });

  it('moves a record the store could not keep too, and its resend is not held back by the old wait', async () => {
    server.respondWith(answer(401));
    controls().preferences.failOn('set');
    const rounds = followRounds();
    await outbox.send(alert('T1'));
    await outbox.restampDeviceId('agent-1', 'agent-1-0a1b2c3d');
    server.respondWith(answer(201));
    // The clock has not moved since the 401, so `resendDue` would send nothing if the record had
    // brought its 5 s wait along to the new id.
    await outbox.resendDue();
    expect(deviceIdsSent()).toEqual(['agent-1', 'agent-1-0a1b2c3d']);
    // Taken: nothing is tried again.
    await elapse(5_000, rounds);
    expect(deviceIdsSent()).toHaveLength(2);
  });

  // Nothing is waiting when the id is renewed, so the outbox has to remember the change for
  // records that come later. The caller still holds the record with the former id, and `ended`
  // must find its outcome under that one.
  it('sends under the new id a record raised under the former one after the renewal, and tells its end to who waits for it', async () => {
    server.respondWith(answer(201));
    await outbox.restampDeviceId('agent-1', 'agent-1-0a1b2c3d');
    const ended = outbox.ended(alert('T1'));
    expect(await outbox.send(alert('T1'))).toBe('delivered');
    expect(deviceIdsSent()).toEqual(['agent-1-0a1b2c3d']);
    await expect(ended).resolves.toBe('delivered');
  });

  it('tells the end of a record moved while someone waited for it', async () => {
    server.respondWith(answer(401));
    await outbox.send(alert('T1'));
    // The wait begins under the former id and the delivery happens under the new one, so the
    // waiting promise has to move along with the record.
    const ended = outbox.ended(alert('T1'));
    await outbox.restampDeviceId('agent-1', 'agent-1-0a1b2c3d');
    server.respondWith(answer(201));
    await outbox.resendNow();
    await expect(ended).resolves.toBe('delivered');
  });
});

describe('resending', () => {
  it('waits 5 s, then twice as long after each failed resend, up to 5 minutes', async () => {
    server.respondWith(answer(503));
    const rounds = followRounds();
    await outbox.send(alert('T1'));
    // Doubling 160 s would give 320 s, which the limit of 5 minutes cuts to 300 s. The limit
    // stands twice to show that the wait stays there.
    const waits = [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, MAX_RETRY_DELAY_MS, MAX_RETRY_DELAY_MS];
    for (const [round, wait] of waits.entries()) {
      // One millisecond before the wait ends there must be no new request, and the next
      // millisecond must bring exactly one. The send itself was the first request, so round 0 goes
      // from 1 to 2.
      await elapse(wait - 1, rounds);
      expect(server.requests).toHaveLength(round + 1);
      await elapse(1, rounds);
      expect(server.requests).toHaveLength(round + 2);
    }
    expect(pending()).toEqual([alert('T1')]);
  });

  // 403 and 404 count as failures to try again here, not as refusals of the record: T1 stays in
  // the list while T2 and T3 are taken.
  it.each([500, 403, 404])(
    'does not let a record answered %i again and again hold back the ones behind it',
    async (status) => {
      server.respondWith(answerByTimestamp({ T1: status }));
      storeList(PENDING_ALERTS_KEY, [alert('T1', 'IMMOBILITE'), alert('T2'), alert('T3')]);
      await outbox.resendNow();
      expect(sentTimestamps().sort()).toEqual(['T1', 'T2', 'T3']);
      expect(pending()).toEqual([alert('T1', 'IMMOBILITE')]);
    },
  );

  // There is one record more than a round uploads at once, and the SOS is stored last. With the
  // answers held back, finding it among the first uploads shows that it was moved ahead of the
  // older IMMOBILITE records.
  it(`sends a round's records ${ROUND_UPLOADS_AT_ONCE} at once, SOS first`, async () => {
    const records = [
      ...Array.from({ length: ROUND_UPLOADS_AT_ONCE }, (_, index) => alert(`T${index}`, 'IMMOBILITE')),
      alert('T-SOS'),
    ];
    storeList(PENDING_ALERTS_KEY, records);
    const held = server.hold();
    const round = outbox.resendNow();
    await until(() => expect(server.requests).toHaveLength(ROUND_UPLOADS_AT_ONCE));
    expect(sentTimestamps()).toContain('T-SOS');
    held.release();
    await round;
    // Sorted on both sides, as uploads that run at once may arrive in any order.
    expect(sentTimestamps().sort()).toEqual(records.map((record) => record.timestamp).sort());
    expect(pending()).toEqual([]);
  });

  it('lets no upload that never answers hold back the others of its round', async () => {
    storeList(PENDING_ALERTS_KEY, [alert('T1'), alert('T2', 'IMMOBILITE'), alert('T3')]);
    let stalled: ServerResponse | null = null;
    server.respondWith((request, response) => {
      if ((JSON.parse(request.body.toString('utf8')) as AlertRecord).timestamp === 'T1') stalled = response;
      else answer(201)(request, response);
    });
    const round = outbox.resendNow();
    // T2 and T3 have left the store while T1 is still without an answer, so neither waited for it.
    await until(() => expect(pending()).toEqual([alert('T1')]));
    // The round can end only once T1's exchange is given up. The fake clock has to be moved past
    // the limit for that, or `await round` would hang.
    await vi.advanceTimersByTimeAsync(EXCHANGE_TIME_LIMIT_MS);
    await round;
    expect(pending()).toEqual([alert('T1')]);
    // Closes the response that was left open, so that no connection stays behind when the server
    // is shut down.
    stalled!.end();
  });

  it('gives each record its own back-off: a new failure waits 5 s beside one that waits minutes', async () => {
    server.respondWith(answer(503));
    const rounds = followRounds();
    await outbox.send(alert('T1'));
    // The three waits put T1's requests at 0, 5, 15 and 35 s, and its next one is due 40 s later,
    // at 75 s.
    for (const wait of [5_000, 10_000, 20_000]) await elapse(wait, rounds);
    expect(sentTimestamps()).toEqual(['T1', 'T1', 'T1', 'T1']);

    // T2 first fails at 35 s and is due again at 40 s, well before T1. A back-off shared by both
    // would delay T2 or send T1 along with it.
    await outbox.send(alert('T2'));
    await elapse(5_000, rounds);
    expect(sentTimestamps()).toEqual(['T1', 'T1', 'T1', 'T1', 'T2', 'T2']);
  });

  it('never sends a record a second time while its first upload is under way', async () => {
    let heldAnswer: ServerResponse | null = null;
    server.respondWith((_request, response) => {
      heldAnswer = response;
    });
    const arrived = server.nextRequest();
    const sending = outbox.send(alert('T1'));
    await arrived;
    // `resendNow` ignores the back-off, so what holds T1 back here is that its upload is still
    // under way. The call must also return without waiting for that upload.
    await outbox.resendNow();
    expect(server.requests).toHaveLength(1);
    heldAnswer!.writeHead(201).end();
    await sending;
  });

  it('keeps a record sent while a resend waits for its answer', async () => {
    storeList(PENDING_ALERTS_KEY, [alert('T1')]);
    let heldAnswer: ServerResponse | null = null;
    server.respondWith((_request, response) => {
      heldAnswer = response;
    });
    const arrived = server.nextRequest();
    const resent = outbox.resendNow();
    await arrived;

    // Applies to requests that arrive from now on; the response to T1 is still open in
    // `heldAnswer`.
    server.respondWith(answer(503));
    await outbox.send(alert('T2'));
    expect(pending()).toEqual([alert('T1'), alert('T2')]);

    heldAnswer!.writeHead(201).end();
    await resent;
    // The round took up its records before T2 existed. Writing that older list back at its end
    // would wipe out T2, so T1 has to be removed from the list as it stands now.
    expect(pending()).toEqual([alert('T2')]);
  });
});

describe('records the server refuses', () => {
  // These statuses mean that the same bytes would be refused again, so the record leaves the
  // waiting list for good. T0 is there beforehand to show that a refused record is added to the
  // list and does not replace it.
  it.each([400, 413, 415, 422])(
    'moves a record answered %i to "rejected_alerts", logs it and says so',
    async (status) => {
      storeList(REJECTED_ALERTS_KEY, [alert('T0')]);
      server.respondWith(answer(status));
      const rejections = vi.fn();
      outbox.onRejection(rejections);

      await expect(outbox.send(alert('T1'))).resolves.toBe('rejected');

      expect(stored(PENDING_ALERTS_KEY)).toBeUndefined();
      expect(JSON.parse(stored(REJECTED_ALERTS_KEY) ?? '')).toEqual([alert('T0'), alert('T1')]);
      expect(controls().logLines).toEqual([
        `Alerte refusée par le serveur, gardée sous "rejected_alerts": ${encodeAlertRecord(alert('T1'))}`,
      ]);
      expect(rejections).toHaveBeenCalledOnce();
    },
  );

  it('goes on with the next record after a refusal in a resend', async () => {
    storeList(PENDING_ALERTS_KEY, [alert('T1'), alert('T2')]);
    server.respondWith(answerByTimestamp({ T1: 400 }));
    await outbox.resendNow();
    expect(sentTimestamps()).toEqual(['T1', 'T2']);
    expect(stored(PENDING_ALERTS_KEY)).toBeUndefined();
  });
});

describe('the bound', () => {
  const sos = (n: number) => alert(`S${n}`, 'SOS');
  const immobility = (n: number) => alert(`I${n}`, 'IMMOBILITE');
  // Fills the outbox to exactly its capacity, oldest first. The two leading records carry negative
  // numbers, so they cannot be mistaken for the rest, which count up from 0.
  const full = (first: AlertRecord, second: AlertRecord, makeRest: (n: number) => AlertRecord) => [
    first,
    second,
    ...Array.from({ length: OUTBOX_CAPACITY - 2 }, (_, n) => makeRest(n)),
  ];

  // In the first two cases an SOS is older than the record that goes, so type counts before age.
  // CHUTE is treated like any type that is not SOS. When the incoming record is the only one that
  // is not SOS, it is the one to go, and `send` then answers "dropped" instead of "kept".
  it.each([
    {
      case: 'the oldest non-SOS record',
      records: full(sos(-1), immobility(-1), sos),
      incoming: sos(1000),
      dropped: immobility(-1),
    },
    {
      case: 'a type this version does not know before an SOS',
      records: full(sos(-1), alert('X-1', 'CHUTE'), sos),
      incoming: sos(1000),
      dropped: alert('X-1', 'CHUTE'),
    },
    {
      case: 'the oldest SOS when all are SOS',
      records: full(sos(-2), sos(-1), sos),
      incoming: sos(1000),
      dropped: sos(-2),
    },
    {
      case: 'the incoming record when it is the only non-SOS',
      records: full(sos(-2), sos(-1), sos),
      incoming: immobility(1000),
      dropped: immobility(1000),
      outcome: 'dropped',
    },
  ])('makes room by dropping $case, logged', async ({ records, incoming, dropped, outcome: expected }) => {
    // With 503 no record leaves by delivery, so the length below depends on the bound alone.
    server.respondWith(answer(503));
    storeList(PENDING_ALERTS_KEY, records);

    const outcome = await outbox.send(incoming);

    const kept = pending();
    expect(kept).toHaveLength(OUTBOX_CAPACITY);
    expect(kept).not.toContainEqual(dropped);
    expect(outcome).toBe(expected ?? 'kept');
    // Exactly one line: a full outbox gives up a single record for each one that comes in.
    expect(controls().logLines).toEqual([
      `Alerte en attente retirée, file pleine: ${encodeAlertRecord(dropped)}`,
    ]);
  });
});

describe('a damaged store', () => {
  // The second text is valid JSON but not a list, so it is set aside whole, just like text that
  // cannot be parsed.
  it.each([
    { case: 'text that is not JSON', text: '[{"type":"SOS","device_' },
    { case: 'a JSON object', text: '{"type":"SOS"}' },
  ])('keeps $case aside under "pending_alerts_unreadable", logs it and goes on', async ({ text }) => {
    server.respondWith(answer(503));
    controls().preferences.values.set(PENDING_ALERTS_KEY, text);

    await expect(outbox.send(alert('T1'))).resolves.toBe('kept');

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
    // The unreadable elements keep their order and form a JSON list of their own, while T1 goes
    // out as usual.
    expect(stored(UNREADABLE_KEY)).toBe('[{"type":"SOS","lat":"x"},7]');
    expect(sentBodies()).toEqual([encodeAlertRecord(alert('T1'))]);
  });

  it('adds to what an earlier damage set aside', async () => {
    controls().preferences.values.set(UNREADABLE_KEY, 'earlier');
    controls().preferences.values.set(PENDING_ALERTS_KEY, 'later');
    await outbox.resendNow();
    // The older text comes first, and a line break separates the two; overwriting it would lose
    // what the first damage left.
    expect(stored(UNREADABLE_KEY)).toBe('earlier\nlater');
  });
});

describe('when resends start', () => {
  beforeEach(() => {
    storeList(PENDING_ALERTS_KEY, [alert('T1')]);
  });

  it('resends at start', async () => {
    // Subscribed before `start`, which returns without a promise to wait for; the change is the
    // only sign that the delivery is done.
    const delivered = nextChange((change) => change.isDelivery);
    outbox.start();
    await expect(delivered).resolves.toEqual({ count: 0, isDelivery: true });
  });

  it.each([
    { trigger: 'the app returns to the foreground', fire: () => controls().lifecycle.resume() },
    { trigger: 'the network comes back', fire: () => controls().network.reconnect() },
  ])('resends at once when $trigger, whatever the back-off', async ({ fire }) => {
    server.respondWith(answer(503));
    // `start` does not hand back its round, so the spy's first result is used to wait for it.
    const resends = vi.spyOn(outbox, 'resendNow');
    outbox.start();
    await resends.mock.results[0]?.value;
    expect(server.requests).toHaveLength(1);

    server.respondWith(answer(201));
    const delivered = nextChange((change) => change.isDelivery);
    fire();
    // The clock is never moved in this test, so the second request cannot come from the 5 s timer
    // and must be the work of the trigger.
    await delivered;
    expect(server.requests).toHaveLength(2);
  });

  it('stops resending once stopped, by timer, foreground or network, and keeps the record for the next start', async () => {
    server.respondWith(answer(503));
    const rounds = followRounds();
    const resends = vi.spyOn(outbox, 'resendNow');
    outbox.start();
    await resends.mock.results[0]?.value;
    await outbox.send(alert('T2'));
    expect(sentTimestamps()).toEqual(['T1', 'T2']);

    outbox.stop();
    // The longest wait covers a timer left over from T1 or T2. It is run through again after the
    // two triggers, in case one of them had set a new timer.
    await elapse(MAX_RETRY_DELAY_MS, rounds);
    controls().lifecycle.resume();
    controls().network.reconnect();
    await elapse(MAX_RETRY_DELAY_MS, rounds);
    expect(sentTimestamps()).toEqual(['T1', 'T2']);
    expect(pending()).toEqual([alert('T1'), alert('T2')]);

    server.respondWith(answer(201));
    outbox.start();
    // Index 1 is the round of the second `start`, provided that neither trigger called `resendNow`
    // after the stop.
    await resends.mock.results[1]?.value;
    expect(pending()).toEqual([]);
  });

  it('runs one round at a time, and another round after it when asked meanwhile', async () => {
    server.respondWith(answer(503));
    const first = outbox.resendNow();
    const second = outbox.resendNow();
    // Both callers share one promise, and it has to cover the follow-up round too, as two requests
    // are expected as soon as it resolves. The 503 keeps T1 waiting, which gives the second round
    // something to send.
    expect(second).toBe(first);
    await first;
    expect(server.requests).toHaveLength(2);
  });
});

describe("the phone watch's undelivered alerts", () => {
  const watchRecord = (timestamp: string) => encodeAlertRecord(alert(timestamp, 'IMMOBILITE'));

  // W1 is already waiting and must not be stored twice, W2 is new, and W3 reaches the watch after
  // its list has been read. The 503 keeps the records in the outbox, so the stored list can be
  // compared.
  it('keeps each one once beside the waiting ones, sends them as they are, and has the watch forget only those', async () => {
    server.respondWith(answer(503));
    storeList(PENDING_ALERTS_KEY, [alert('W1', 'IMMOBILITE')]);
    const watch = controls().immobilityWatch;
    watch.setUndeliveredAlerts([watchRecord('W1'), watchRecord('W2')]);
    // The watch's own upload fails once more while the outbox reads.
    vi.spyOn(platform().immobilityWatch, 'undeliveredAlerts').mockImplementationOnce(async () => {
      const handedOver = [...watch.undeliveredAlerts];
      // W3 is not part of what is handed over. If the outbox told the watch to clear its whole
      // list instead of naming the records it took, W3 would be lost.
      watch.setUndeliveredAlerts([...handedOver, watchRecord('W3')]);
      return handedOver;
    });

    await outbox.takeOverWatchAlerts();

    expect(pending()).toEqual([alert('W1', 'IMMOBILITE'), alert('W2', 'IMMOBILITE')]);
    expect(watch.undeliveredAlerts).toEqual([watchRecord('W3')]);
    // Compared as sets, because the uploads of a round may arrive in any order.
    expect(new Set(sentBodies())).toEqual(new Set([watchRecord('W1'), watchRecord('W2')]));
    expect(outbox.count).toBe(2);
  });

  it('keeps a record it cannot read aside, so that the watch may forget it', async () => {
    controls().immobilityWatch.setUndeliveredAlerts(['{"type":"IMMOBILITE"', watchRecord('W1')]);
    await outbox.takeOverWatchAlerts();
    // A record from the watch is set aside as the raw text it came in, not wrapped in a list. Once
    // it is stored there, the watch no longer has to keep it.
    expect(stored(UNREADABLE_KEY)).toBe('{"type":"IMMOBILITE"');
    expect(controls().immobilityWatch.undeliveredAlerts).toEqual([]);
    expect(sentBodies()).toEqual([watchRecord('W1')]);
  });

  it('leaves them with the watch when the store cannot keep them', async () => {
    controls().immobilityWatch.setUndeliveredAlerts([watchRecord('W1')]);
    controls().preferences.failOn('set');
    await outbox.takeOverWatchAlerts();
    // The watch may forget a record only after the outbox has stored it. Here that write fails,
    // which leaves the watch's copy as the lasting one.
    expect(controls().immobilityWatch.undeliveredAlerts).toEqual([watchRecord('W1')]);
    expect(controls().logLines.at(-1)).toMatch(/^Alertes de la surveillance non reprises: /);
  });

  it('takes them over at start', async () => {
    server.respondWith(answer(503));
    controls().immobilityWatch.setUndeliveredAlerts([watchRecord('W1')]);
    // Waits for the count to become 1, which happens once W1 is taken over, since the stored list
    // is empty at the start.
    const waiting = nextChange((change) => change.count === 1);
    outbox.start();
    await waiting;
    expect(pending()).toEqual([alert('W1', 'IMMOBILITE')]);
  });
});

it('survives the settings reset', async () => {
  server.respondWith(answer(503));
  // The 503 leaves T1 in the list before the reset. The check afterwards reads the stored text, so
  // a copy in the outbox's memory would not be enough.
  await outbox.send(alert('T1'));
  await AppConfig.reset();
  expect(pending()).toEqual([alert('T1')]);
});
