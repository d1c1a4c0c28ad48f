/*
 * Runs the acknowledgement outbox against a real HTTP server on the loopback address, with a
 * simulated platform for storage and log. The variables `status` and `isAnswerEmpty` decide what
 * the server answers, and `acknowledged` collects what the outbox reports to its listener. Timers
 * are faked, so retries come only when a test moves the clock, while the HTTP exchanges run in
 * real time and have to be awaited. Outboxes come from `newOutbox`, which registers them to be
 * stopped after the test.
 */
import type { AckRecord, AckRequest } from '@olvane/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../test_support/loopback_server';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';
import { AckOutbox, PENDING_ACKS_KEY } from './ack_outbox';
import { AlertServerClient } from './alert_server_client';
import { DeviceRecognition } from './device_recognition';
import { FIRST_RETRY_DELAY_MS } from './retry_schedule';

/**
 * The request carries Claire and the server's record names Marc, so a test can tell whether the
 * listener got the server's answer or an echo of the request.
 */
const request = (alertId: string): AckRequest => ({ alert_id: alertId, device_id: 'sup-1', name: 'Claire' });
const firstAck = (alertId: string): AckRecord => ({
  alert_id: alertId,
  acknowledged_by: 'Marc',
  acknowledged_at: '2024-05-01T09:07:00.000',
});

describe('AckOutbox', () => {
  const controls = useSimulatedPlatform();
  let server: LoopbackServer;
  let status = 200;
  /** A 200 that says nothing of the acknowledgement. */
  let isAnswerEmpty = false;
  let outboxes: AckOutbox[] = [];
  const acknowledged: AckRecord[] = [];
  const listener = {
    onAcknowledged: (record: AckRecord) => acknowledged.push(record),
    onPendingChange: () => {},
  };

  beforeAll(async () => {
    server = await startLoopbackServer();
    // The handler reads `status` and `isAnswerEmpty` when a request arrives, so a test changes the
    // next answer just by assigning them.
    server.respondWith((incoming, response) => {
      if (status !== 200) return void response.writeHead(status).end('{"error":"no"}');
      if (isAnswerEmpty) return void response.writeHead(200).end('{}');
      const { alert_id } = JSON.parse(incoming.body.toString('utf8')) as AckRequest;
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(firstAck(alert_id)));
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Just these two functions are faked: retry waits stand still until a test advances them, and
    // other timing functions keep running for the network exchange.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    status = 200;
    isAnswerEmpty = false;
    acknowledged.length = 0;
    server.requests.length = 0;
  });
  afterEach(() => {
    // Stopping comes before the real timers return, because the retry timers still to be cleared
    // belong to the fake clock.
    for (const outbox of outboxes) outbox.stop();
    outboxes = [];
    vi.useRealTimers();
  });

  function newOutbox(): AckOutbox {
    const client = new AlertServerClient(
      { alertServerUrl: server.url, accessKey: '' },
      new DeviceRecognition(),
    );
    const outbox = new AckOutbox(client);
    outboxes.push(outbox);
    return outbox;
  }
  const stored = () => controls().preferences.values.get(PENDING_ACKS_KEY);
  const ackRequests = () => server.requests.filter((incoming) => incoming.url === '/ack');

  it('keeps the acknowledgement until the server answers, then hands on the first one it kept', async () => {
    const outbox = newOutbox();
    await outbox.start(listener);
    const sent = outbox.acknowledge(request('7'));
    // Checked without awaiting: `acknowledge` adds the request to memory before its first `await`,
    // so the screen can show it as waiting at once.
    expect(outbox.isPending('7')).toBe(true);
    await sent;
    // The key is gone again by the end of the test, so the journal is what shows that the request
    // was stored at all.
    expect(controls().preferences.journal).toContain(`set ${PENDING_ACKS_KEY}`);
    expect(JSON.parse(ackRequests()[0]!.body.toString('utf8'))).toEqual(request('7'));
    expect(ackRequests()[0]!.headers['content-type']).toBe('application/json');
    // The server's answer names who was first, whoever tapped here.
    expect(acknowledged).toEqual([firstAck('7')]);
    expect(outbox.isPending('7')).toBe(false);
    expect(stored()).toBeUndefined();
  });

  // 401: a credential the server does not know yet (or any more) is mended by a registration, not by dropping.
  it.each([503, 401, 429])(
    'tries again after 5 s, then twice as long, while started, on %i; a stop keeps it stored',
    async (answer) => {
      status = answer;
      const outbox = newOutbox();
      await outbox.start(listener);
      await outbox.acknowledge(request('7'));
      // Spied on after the first round, so it sees just the rounds started by the timer. The timer
      // callback looks `retryNow` up when it fires, so a timer set before this line still goes
      // through the spy.
      const rounds = vi.spyOn(outbox, 'retryNow');
      /** Moves the clock on and follows the rounds it started to their end. */
      const elapse = async (ms: number) => {
        // Moving the clock only starts a round; its HTTP exchange ends later in real time, hence
        // the second wait on the promises the spy recorded.
        await vi.advanceTimersByTimeAsync(ms);
        await Promise.all(rounds.mock.results.map((result) => result.value));
      };
      expect(ackRequests()).toHaveLength(1);
      // One millisecond short of the wait nothing may be sent. Counted from the first attempt, the
      // requests fall at 0, 5 and 15 s, because the second wait is twice the first.
      await elapse(FIRST_RETRY_DELAY_MS - 1);
      expect(ackRequests()).toHaveLength(1);
      await elapse(1);
      expect(ackRequests()).toHaveLength(2);
      await elapse(2 * FIRST_RETRY_DELAY_MS - 1);
      expect(ackRequests()).toHaveLength(2);
      await elapse(1);
      expect(ackRequests()).toHaveLength(3);

      outbox.stop();
      // An hour is far beyond the longest wait of 5 minutes, so a timer that outlived `stop` would
      // show up as a fourth request.
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(ackRequests()).toHaveLength(3);
      expect(JSON.parse(stored()!)).toEqual([request('7')]);
      expect(acknowledged).toEqual([]);
    },
  );

  it('sends on start what an earlier run left waiting, and a second tap on it adds nothing', async () => {
    status = 503;
    const first = newOutbox();
    await first.start(listener);
    await first.acknowledge(request('7'));
    await first.acknowledge(request('7'));
    first.stop();
    expect(JSON.parse(stored()!)).toEqual([request('7')]);

    status = 200;
    // A new outbox starts with empty memory, so the request it sends can only have come from the
    // store.
    const afterRestart = newOutbox();
    await afterRestart.start(listener);
    expect(acknowledged).toEqual([firstAck('7')]);
    expect(stored()).toBeUndefined();
  });

  it.each([403, 404, 400])(
    'drops an acknowledgement the server refuses with %i, and logs it',
    async (refusal) => {
      status = refusal;
      const outbox = newOutbox();
      await outbox.start(listener);
      await outbox.acknowledge(request('7'));
      // If the refused request were still scheduled, this hour would bring a second one. The retry
      // timer is set only when a round leaves something waiting.
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(ackRequests()).toHaveLength(1);
      expect(outbox.isPending('7')).toBe(false);
      expect(stored()).toBeUndefined();
      expect(controls().logLines).toEqual(['Prise en charge refusée par le serveur: alerte 7']);
    },
  );

  // Text that is not JSON is set aside whole and nothing is sent. From a list, just the elements
  // that are not requests are set aside, again as a list: `[42, request 7]` leaves `[42]`, and
  // request 7 is sent.
  it.each([
    ['not JSON', 'pas du JSON', 'pas du JSON', []],
    ['a request among junk', `[42,${JSON.stringify(request('7'))}]`, '[42]', [firstAck('7')]],
  ])(
    'keeps what cannot be read of a stored list that is %s aside, and sends the rest',
    async (_case, text, aside, sent) => {
      controls().preferences.values.set(PENDING_ACKS_KEY, text);
      await newOutbox().start(listener);
      expect(acknowledged).toEqual(sent);
      expect(controls().preferences.values.get(`${PENDING_ACKS_KEY}_unreadable`)).toBe(aside);
      expect(controls().logLines).toEqual([
        `Liste "${PENDING_ACKS_KEY}" illisible, gardée sous "${PENDING_ACKS_KEY}_unreadable"`,
      ]);
    },
  );

  it('tells only the screen started last, from what waits already; a stopped one hears nothing more', async () => {
    status = 503;
    const outbox = newOutbox();
    const gone: AckRecord[] = [];
    await outbox.start({ onAcknowledged: (record) => gone.push(record), onPendingChange: () => {} });
    await outbox.acknowledge(request('7'));
    outbox.stop();

    status = 200;
    const pendingSeen: string[][] = [];
    // The same outbox starts again, so alert 7 is both in memory and in the store; `start` filters
    // the stored copy out. The first notice comes from `start` with 7 waiting, the second when the
    // answer settles it and the set is empty.
    await outbox.start({
      ...listener,
      onPendingChange: () => pendingSeen.push([...outbox.pendingAlertIds()]),
    });
    expect(gone).toEqual([]);
    expect(acknowledged).toEqual([firstAck('7')]);
    expect(pendingSeen).toEqual([['7'], []]);
    expect(ackRequests()).toHaveLength(2);
  });

  // Without the record there is nothing to tell the listener, so the request must stay waiting as
  // after a failed upload.
  it('takes a 200 without the acknowledgement’s details as not kept', async () => {
    isAnswerEmpty = true;
    const outbox = newOutbox();
    await outbox.start(listener);
    await outbox.acknowledge(request('7'));
    expect(outbox.isPending('7')).toBe(true);
    expect(acknowledged).toEqual([]);
  });
});
