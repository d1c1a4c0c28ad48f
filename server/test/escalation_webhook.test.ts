/*
 * Drives the escalation webhook end to end against a real loopback HTTP receiver, for the kinds of
 * store that useStoreKinds gives. Most tests write alerts straight into a store, which keeps the
 * events to be told, then run the sender's rounds at times they choose and read back what the
 * receiver recorded, with its signature checked. What was delivered is also read from the store's
 * audit trail, so a POST that arrived but was refused can be told from one that was taken. Times
 * are offsets from one fixed instant, and clean-up hangs on the running test, so the helpers that
 * open something must be called inside one. The last tests run two instances on one PostgreSQL,
 * and a real server process that must refuse its settings.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import {
  ACK_PATH,
  CLOSE_PATH,
  encodeAckRequest,
  encodeCloseRequest,
  type ListedAlert,
} from '@olvane/protocol';
import Fastify from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { spawnAlertServer } from '../../scripts/simulator.mjs';
import type { Config } from '../src/config';
import { encodeAlertList } from '../src/routes/alerts';
import { openStore } from '../src/store/open_store';
import { PUSH_LEASE_MS, alertIdFloor, type Store } from '../src/store/store';
import {
  EscalationWebhook,
  WEBHOOK_ROUND_INTERVAL_MS,
  WEBHOOK_TIMEOUT_MS,
} from '../src/webhook/escalation_webhook';
import { storedAlert } from './support/alerts';
import { testConfig } from './support/build';
import { registerIn } from './support/devices';
import { withRaisedAlert } from './support/raised_alert';
import { titleOf, useStoreKinds, type DatabaseSettings } from './support/stores';
import { startLoopbackServer, type LoopbackServer, type Responder } from '../../test_support/loopback_server';
import { until } from '../../test_support/until';

/**
 * Built for its logger alone: with logging off, Fastify still gives an object with the usual log
 * methods, which the store and the webhook can call without printing.
 */
const silent = Fastify({ logger: false }).log;

const SECRET = 'the receiver and the server share this';
const HOOK_PATH = '/olvane-hook';
const RAISED_AT = new Date('2024-05-01T12:00:00Z');
const ESCALATE_AFTER_S = 300;
const ESCALATE_AFTER_MS = ESCALATE_AFTER_S * 1_000;
/**
 * Milliseconds after the raise, so at(ESCALATE_AFTER_MS) is 12:05:00Z and at(ESCALATE_AFTER_MS -
 * 1) is 12:04:59.999Z.
 */
const at = (ms: number): Date => new Date(RAISED_AT.getTime() + ms);
/**
 * A time as text with no zone, passed along beside the server's own time. The deadlines tested
 * here are set by the separate Date arguments, not by this one.
 */
const ACKNOWLEDGED_AT = '2024-05-01T14:05:00.000';
const SAFE = 'Agent en sécurité';

const webhookSettings = (url: string): Pick<Config, 'escalationWebhook' | 'escalateAfterS'> => ({
  escalationWebhook: { url, secret: SECRET },
  escalateAfterS: ESCALATE_AFTER_S,
});

async function receiver(): Promise<LoopbackServer> {
  const server = await startLoopbackServer();
  onTestFinished(() => server.close());
  return server;
}

/** A store as a server with the webhook set keeps it, closed when the test ends. */
async function open(
  settings: DatabaseSettings,
  webhook: Partial<Config> = webhookSettings('https://hooks.example.org/unused'),
): Promise<Store> {
  // The default URL is not called by these tests: the store needs a webhook set in order to keep
  // events for it, while the POSTs are made by sender, which has the receiver's own URL.
  const store = await openStore(testConfig({ ...settings, ...webhook }), silent);
  onTestFinished(() => store.close());
  return store;
}

/** One instance's webhook on its store, its rounds run at the times the test sets. */
function sender(store: Store, hook: LoopbackServer) {
  // Shared with the clock function given to the webhook below, which reads it at each call. Moving
  // it is what makes time pass for the sender.
  let now = RAISED_AT;
  const webhook = new EscalationWebhook(
    store,
    { url: `${hook.url}${HOOK_PATH}`, secret: SECRET },
    silent,
    () => now,
  );
  onTestFinished(() => webhook.close());
  return {
    /** One round at this time, resolved once the POSTs it made have ended. */
    roundAt(time: Date): Promise<void> {
      // Set before the round starts, because the round takes from this clock both what is due and
      // the sent_at it writes.
      now = time;
      return webhook.round();
    },
  };
}

interface Received {
  delivery: string;
  event: string;
  alert: ListedAlert;
  sentAt: string;
}

/**
 * What the receiver got, each POST checked as a receiver checks it: its
 * signature made again from the body's bytes with the shared secret.
 */
function received(hook: LoopbackServer): Received[] {
  // Refused POSTs are in this list too, since the receiver records a request whatever it answers.
  // One bad request among them fails the whole call, so eventsOf checks signatures as well.
  return hook.requests.map((request) => {
    expect(request).toMatchObject({ method: 'POST', url: HOOK_PATH });
    expect(request.headers['content-type']).toBe('application/json');
    // Computed over the raw body, not over JSON parsed and written again, which could differ in
    // spacing or escapes and so give another digest.
    const hmac = createHmac('sha256', SECRET).update(request.body).digest('hex');
    expect(request.headers['x-olvane-signature']).toBe(`sha256=${hmac}`);
    const body = JSON.parse(request.body.toString('utf8')) as {
      event: string;
      alert: ListedAlert;
      sent_at: string;
    };
    // Object.keys gives the keys in the order they stood in the JSON, so this pins the order of
    // the fields and shuts out extra ones.
    expect(Object.keys(body)).toEqual(['event', 'alert', 'sent_at']);
    return {
      delivery: String(request.headers['x-olvane-delivery']),
      event: body.event,
      alert: body.alert,
      sentAt: body.sent_at,
    };
  });
}

const eventsOf = (hook: LoopbackServer): string[] => received(hook).map((post) => post.event);

/** The audit trail's record of what the receiver took: when, of which alert, in whose name, what. */
const escalations = async (store: Store) =>
  (await store.eventsAfter(null, 100))
    .filter((event) => event.kind === 'alert_escalated')
    .map(({ at: time, alertId, name, detail }) => [new Date(time).toISOString(), alertId, name, detail]);

/** The alert list as GET /alerts answers it, parsed as a receiver parses the webhook's body. */
const listed = async (store: Store): Promise<ListedAlert[]> =>
  JSON.parse(encodeAlertList(await store.listAlerts(50))) as ListedAlert[];

const answer =
  (status: number, headers: Record<string, string> = {}): Responder =>
  (_request, response) =>
    void response.writeHead(status, headers).end();
/**
 * Ends the connection with no status line written, so the sender sees a network error and not an
 * HTTP answer.
 */
const dropConnection: Responder = (_request, response: ServerResponse) => void response.socket?.destroy();

/**
 * Called while the file loads, not in a hook, because the describe blocks below are built from its
 * result.
 */
const storeKinds = useStoreKinds();

for (const kind of storeKinds) {
  describe.skipIf(kind.skipReason !== null)(titleOf(kind), () => {
    it('POSTs each raise, acknowledgement and closing once, in order, signed, with the alert as listed', async () => {
      const db = await kind.fresh();
      const hook = await receiver();
      // Taken before the store opens, so that the floor worked out from it cannot lie above the
      // ids the store gives afterwards.
      const openedAt = new Date();
      const store = await open(db.settings);
      const { id } = await store.addAlert(storedAlert(), RAISED_AT);
      // Resent records, acknowledgements and closings change nothing, and are told of no more.
      await store.addAlert(storedAlert(), at(100));
      await store.acknowledge(id, 'Sophie', ACKNOWLEDGED_AT, at(200));
      await store.acknowledge(id, 'Paul', ACKNOWLEDGED_AT, at(300));
      const closing = { alertId: id, name: 'Paul', at: ACKNOWLEDGED_AT, outcome: SAFE, note: null };
      await store.closeAlert({ ...closing, now: at(400) });
      await store.closeAlert({ ...closing, now: at(500) });

      const webhook = sender(store, hook);
      await webhook.roundAt(at(1_000));
      // Ten minutes after the raise, twice the escalation delay. Nothing more may come: the three
      // deliveries are done, and the alert was acknowledged long before its five minutes ran out.
      await webhook.roundAt(at(ESCALATE_AFTER_MS * 2));
      const posts = received(hook);
      expect(posts.map((post) => post.event)).toEqual(['raised', 'acknowledged', 'closed']);
      expect(new Set(posts.map((post) => post.delivery)).size).toBe(3);
      // Numbered from the clock, as alerts are: a database restored from a backup never gives one again.
      expect(Number(posts[0]?.delivery)).toBeGreaterThanOrEqual(alertIdFloor(openedAt));
      // Sent after the closing: the alert as it stands then.
      const [now] = await listed(store);
      // The raise is told with the closed alert in it, since the alert is read when the POST is
      // made and not when the event was kept. A receiver must go by the event field to know what
      // happened.
      expect(posts.map((post) => post.alert)).toEqual([now, now, now]);
      expect(posts.map((post) => post.sentAt)).toEqual(Array(3).fill(at(1_000).toISOString()));
      const trail = [
        [at(1_000).toISOString(), id, 'Jean Dupont', 'Alerte'],
        [at(1_000).toISOString(), id, 'Jean Dupont', 'Prise en charge'],
        [at(1_000).toISOString(), id, 'Jean Dupont', 'Clôture'],
      ];
      expect(await escalations(store)).toEqual(trail);
      // Reported again (a POST sent twice, its lease run out meanwhile): the trail keeps the first.
      await store.markWebhookDelivered(posts[0]!.delivery, at(2_000));
      expect(await escalations(store)).toEqual(trail);
    });

    it('POSTs the acknowledgement that a closing makes of an alert nobody took, before the closing', async () => {
      const db = await kind.fresh();
      const hook = await receiver();
      const store = await open(db.settings);
      const { id } = await store.addAlert(storedAlert(), RAISED_AT);
      // No acknowledgement is stored first, so the closing has to produce two events, and in this
      // order.
      await store.closeAlert({
        alertId: id,
        name: 'Paul',
        at: ACKNOWLEDGED_AT,
        outcome: SAFE,
        note: null,
        now: at(1),
      });
      await sender(store, hook).roundAt(at(1_000));
      expect(eventsOf(hook)).toEqual(['raised', 'acknowledged', 'closed']);
    });

    it('keeps nothing for a webhook when none is set', async () => {
      const db = await kind.fresh();
      const store = await open(db.settings, { escalationWebhook: null });
      const { id } = await store.addAlert(storedAlert(), RAISED_AT);
      await store.closeAlert({
        alertId: id,
        name: 'Paul',
        at: ACKNOWLEDGED_AT,
        outcome: SAFE,
        note: null,
        now: at(1),
      });
      // The table is read directly because a silent receiver would prove little: events could
      // still be piling up unsent.
      expect(await db.rows('SELECT id FROM webhook_outbox')).toEqual([]);
      expect(await store.escalateDue(at(ESCALATE_AFTER_MS * 10))).toBe(0);
    });

    describe('a POST the receiver did not take', () => {
      it.each([
        ['answered 500', answer(500)],
        ['answered with a redirect, not followed', answer(302, { location: '/elsewhere' })],
        ['cut off before an answer', dropConnection],
      ])('%s is sent again, the same delivery, 5 s later', async (_name, failure) => {
        const db = await kind.fresh();
        const hook = await receiver();
        const store = await open(db.settings);
        await store.addAlert(storedAlert(), RAISED_AT);
        const webhook = sender(store, hook);
        hook.respondWith(failure);
        await webhook.roundAt(at(0));
        hook.respondWith(answer(204));
        // One millisecond short of the 5 s wait, so the count must still be 1. A redirect that was
        // followed would show here as a second request.
        await webhook.roundAt(at(4_999));
        expect(hook.requests).toHaveLength(1);
        expect(await escalations(store)).toEqual([]);
        await webhook.roundAt(at(5_000));
        // One millisecond before the escalation falls due, so that a second retry would show but
        // an escalation cannot blur the count.
        await webhook.roundAt(at(ESCALATE_AFTER_MS - 1));
        const posts = received(hook);
        expect(posts.map((post) => post.event)).toEqual(['raised', 'raised']);
        // The delivery number stays the same across tries, which lets a receiver that did take the
        // first POST recognise the second as a repeat.
        expect(posts[1]?.delivery).toBe(posts[0]?.delivery);
        expect((await escalations(store)).map(([time, , , detail]) => [time, detail])).toEqual([
          [at(5_000).toISOString(), 'Alerte'],
        ]);
      });

      it('unanswered is given up after 10 s and sent again', async () => {
        const db = await kind.fresh();
        const hook = await receiver();
        const store = await open(db.settings);
        await store.addAlert(storedAlert(), RAISED_AT);
        const webhook = sender(store, hook);
        // Faked before the round starts, so that the timeout it sets is a fake one. Only these two
        // functions are replaced; the sockets go on working in real time.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        onTestFinished(() => void vi.useRealTimers());
        const held = hook.hold();
        const round = webhook.roundAt(at(0));
        // Waits for the request to arrive before moving the clock, so that what runs out is the
        // wait for an answer.
        await held.reached;
        await vi.advanceTimersByTimeAsync(WEBHOOK_TIMEOUT_MS);
        await round;
        // The answer is let go only after the round has given up, so it comes too late to count as
        // a delivery and the raise is still due at 5 s.
        held.release();
        await webhook.roundAt(at(5_000));
        expect(eventsOf(hook)).toEqual(['raised', 'raised']);
      });

      it('is sent again after waits that double from 5 s to at most 10 minutes', async () => {
        const db = await kind.fresh();
        const hook = await receiver();
        const store = await open(db.settings);
        await store.addAlert(storedAlert(), RAISED_AT);
        const webhook = sender(store, hook);
        hook.respondWith(answer(503));
        let time = 0;
        await webhook.roundAt(at(time));
        // The tries fall at 0, 5, 15, 35, 75, 155, 315, 635, 1,235 and 1,835 s: doubling 320 would
        // give 640, which is cut to 600. Each wait is probed 1 ms early, then on time. The alert's
        // escalation falls due at 300 s, within this run, but it adds no request because it has to
        // wait behind the failing raise.
        for (const waitS of [5, 10, 20, 40, 80, 160, 320, 600, 600]) {
          const tries = hook.requests.length;
          await webhook.roundAt(at(time + waitS * 1_000 - 1));
          expect(hook.requests).toHaveLength(tries);
          time += waitS * 1_000;
          await webhook.roundAt(at(time));
          expect(hook.requests).toHaveLength(tries + 1);
        }
      });

      it('holds back the later events of its alert, not those of others', async () => {
        const db = await kind.fresh();
        const hook = await receiver();
        const store = await open(db.settings);
        const first = await store.addAlert(storedAlert(), RAISED_AT);
        await store.acknowledge(first.id, 'Sophie', ACKNOWLEDGED_AT, RAISED_AT);
        const webhook = sender(store, hook);
        hook.respondWith(answer(500));
        // Two events are waiting but one POST is made: the raise fails, so the acknowledgement
        // behind it is not tried.
        await webhook.roundAt(at(0));
        hook.respondWith(answer(200));
        // The other timestamp makes this a second alert. The same record again would count as a
        // resend of the first and raise nothing.
        const second = await store.addAlert(storedAlert({ timestamp: '2024-05-01T14:04:00.000' }), at(1_000));
        await webhook.roundAt(at(1_000));
        // The first alert's retry is due now, and once it is taken the acknowledgement follows in
        // the same round without a wait of its own.
        await webhook.roundAt(at(5_000));
        expect(received(hook).map((post) => `${post.event} ${post.alert.id}`)).toEqual([
          `raised ${first.id}`,
          `raised ${second.id}`,
          `raised ${first.id}`,
          `acknowledged ${first.id}`,
        ]);
      });
    });

    it('sends once, after a restart, what a stopped instance kept or took and did not send', async () => {
      const db = await kind.fresh();
      const hook = await receiver();
      const gone = await open(db.settings);
      const first = await gone.addAlert(storedAlert(), RAISED_AT);
      // Its raise taken, then the instance stopped before sending it.
      expect((await gone.claimWebhookDeliveries(at(0), 10)).map((taken) => taken.event)).toEqual(['raised']);
      await gone.acknowledge(first.id, 'Sophie', ACKNOWLEDGED_AT, at(500));
      const second = await gone.addAlert(storedAlert({ timestamp: '2024-05-01T14:04:00.000' }), at(600));
      // The helper closes this store once more when the test ends, so close has to bear a second
      // call.
      await gone.close();

      const next = sender(await open(db.settings), hook);
      // Written in sorted order, to match the sorted lists below: the order between two alerts is
      // left free.
      const expected = [`acknowledged ${first.id}`, `raised ${first.id}`, `raised ${second.id}`];
      const got = () => received(hook).map((post) => `${post.event} ${post.alert.id}`);
      // Within the stopped instance's lease: on PostgreSQL, once its connection is seen gone.
      await until(async () => {
        await next.roundAt(at(1_000));
        expect(got().sort()).toEqual(expected);
      });
      // Past the end of the lease, where a claim not settled by its delivery would be sent again.
      // The second alert is never taken, so this time must also stay short of its escalation at
      // 300,600 ms; a much longer lease would break the test.
      await next.roundAt(at(PUSH_LEASE_MS * 3));
      expect(got().sort()).toEqual(expected);
      // Sorting hid the order, so this restores the part that matters: the acknowledgement did not
      // overtake its raise.
      expect(got().at(-1)).toBe(`acknowledged ${first.id}`);
    });

    describe('an alert raised before a restart', () => {
      it.each([
        [
          'nobody takes is escalated at ESCALATE_AFTER_S exactly, not 1 ms before',
          null,
          ['raised', 'escalated'],
          ['Alerte', 'Sans prise en charge'],
        ],
        [
          'is taken 1 ms before its escalation is never escalated',
          (store: Store, id: string) =>
            store.acknowledge(id, 'Sophie', ACKNOWLEDGED_AT, at(ESCALATE_AFTER_MS - 1)),
          ['raised', 'acknowledged'],
          ['Alerte', 'Prise en charge'],
        ],
        [
          'is closed 1 ms before its escalation is never escalated',
          (store: Store, id: string) =>
            store.closeAlert({
              alertId: id,
              name: 'Paul',
              at: ACKNOWLEDGED_AT,
              outcome: SAFE,
              note: null,
              now: at(ESCALATE_AFTER_MS - 1),
            }),
          ['raised', 'acknowledged', 'closed'],
          ['Alerte', 'Prise en charge', 'Clôture'],
        ],
      ])('that %s', async (_name, answerIt, expected, trail) => {
        const db = await kind.fresh();
        const hook = await receiver();
        const gone = await open(db.settings);
        const { id } = await gone.addAlert(storedAlert(), RAISED_AT);
        await gone.close();

        // This store knows the alert only from the database, so the escalation time has to survive
        // the restart there and not in a timer.
        const store = await open(db.settings);
        const webhook = sender(store, hook);
        await webhook.roundAt(at(0));
        await answerIt?.(store, id);
        await webhook.roundAt(at(ESCALATE_AFTER_MS - 1));
        // At 299,999 ms everything but the escalation has been told. For the two answered alerts
        // the filter removes nothing, as their lists have no escalation.
        expect(eventsOf(hook)).toEqual(expected.filter((event) => event !== 'escalated'));
        await webhook.roundAt(at(ESCALATE_AFTER_MS));
        expect(eventsOf(hook)).toEqual(expected);
        // Fifty minutes after the raise: an escalation is told once and not repeated while the
        // alert stays open.
        await webhook.roundAt(at(ESCALATE_AFTER_MS * 10));
        expect(eventsOf(hook)).toEqual(expected);
        // What the receiver took, in the audit trail as it was sent.
        expect((await escalations(store)).map(([, , , detail]) => detail)).toEqual(trail);
      });
    });

    it("escalates the server's alerts as it reminds them: a silence unended, not one a report ended nor a low battery", async () => {
      const db = await kind.fresh();
      const hook = await receiver();
      const store = await open(db.settings);
      // The silences are raised at 60 s and their escalation counts from then, so it falls due at
      // 360 s, not 300 s after the duty began.
      const silenceAt = at(60_000);
      for (const deviceId of ['agent-1', 'agent-2']) {
        await registerIn(store, { deviceId, mode: 'agent', name: deviceId, pushToken: '' });
        await store.startDuty({
          deviceId,
          shift: '2024-05-01T14:00:00.000',
          checkinIntervalS: null,
          now: RAISED_AT,
          silenceDueAt: silenceAt,
          checkinGraceMs: 0,
          restoredText: 'Contact rétabli à 14:06',
        });
      }
      expect(await store.raiseDutyAlerts(silenceAt)).toHaveLength(2);
      // The first agent is heard again just before its silence's escalation, its battery low.
      const heardAt = new Date(silenceAt.getTime() + ESCALATE_AFTER_MS - 1);
      // The next silence is put off to 3,000 s, well after the last round, so that the report
      // cannot lead to a new one for this agent.
      const report = {
        lat: null,
        lng: null,
        mapsUrl: '',
        silenceDueAt: at(ESCALATE_AFTER_MS * 10),
        batteryLevel: 10,
        isCharging: false,
        watch: 'on' as const,
      };
      // One report does two things: it ends the first agent's silence 1 ms before its escalation,
      // and raises a low battery alert at 359,999 ms.
      await store.reportPresence({
        ...report,
        deviceId: 'agent-1',
        now: heardAt,
        restoredText: 'Contact rétabli à 14:06',
        lowBattery: { detail: 'Batterie faible : 10 %' },
      });

      const webhook = sender(store, hook);
      await webhook.roundAt(new Date(silenceAt.getTime() + ESCALATE_AFTER_MS));
      // At 959,999 ms, ten minutes after the battery alert was raised. One that escalated like a
      // silence would have done so at 659,999 ms.
      await webhook.roundAt(new Date(heardAt.getTime() + ESCALATE_AFTER_MS * 2));
      expect(
        received(hook)
          .map((post) => `${post.event} ${post.alert.type} ${post.alert.device_id}`)
          .sort(),
      ).toEqual([
        'escalated SILENCE agent-2',
        'raised BATTERIE agent-1',
        'raised SILENCE agent-1',
        'raised SILENCE agent-2',
      ]);
    });

    it('POSTs what the routes keep: an alert, its acknowledgement and its closing', async () => {
      const db = await kind.fresh();
      const hook = await receiver();
      // The webhook's rounds run when the test moves the clock.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      // Date and setTimeout stay real. The interval is faked before the server is built, so that
      // the server's own rounds start only when the test advances it.
      onTestFinished(() => void vi.useRealTimers());
      const { alertId, post } = await withRaisedAlert({
        ...db.settings,
        ...webhookSettings(`${hook.url}${HOOK_PATH}`),
      });
      vi.advanceTimersByTime(WEBHOOK_ROUND_INTERVAL_MS);
      // Advancing the clock starts a round but does not wait for its POSTs, hence the polling.
      await until(() => expect(eventsOf(hook)).toEqual(['raised']));
      const ack = encodeAckRequest({ alert_id: alertId, device_id: 'sup-1', name: 'Sophie' });
      expect((await post(ACK_PATH, ack, 'sup-1')).statusCode).toBe(200);
      const closing = encodeCloseRequest({ alert_id: alertId, device_id: 'sup-2', outcome: SAFE });
      expect((await post(CLOSE_PATH, closing, 'sup-2')).statusCode).toBe(200);
      vi.advanceTimersByTime(WEBHOOK_ROUND_INTERVAL_MS);
      await until(() => expect(eventsOf(hook)).toEqual(['raised', 'acknowledged', 'closed']));
      expect(received(hook).map((posted) => posted.alert.id)).toEqual([alertId, alertId, alertId]);
    });
  });
}

/**
 * Taken by position: PostgreSQL has to stay second in what useStoreKinds returns.
 */
const [, postgres] = storeKinds;

describe.skipIf(postgres.skipReason !== null)('two instances on one PostgreSQL', () => {
  it('send each raise and each escalation once', async () => {
    const db = await postgres.fresh();
    const hook = await receiver();
    const stores = [await open(db.settings), await open(db.settings)];
    const ids: string[] = [];
    for (let n = 0; n < 40; n += 1) {
      // Seconds 00 to 39 make forty different alerts; the two stores take turns, so each instance
      // adds twenty.
      const alert = storedAlert({ timestamp: `2024-05-01T14:03:${String(n).padStart(2, '0')}.000` });
      ids.push((await (stores[n % 2] as Store).addAlert(alert, RAISED_AT)).id);
    }
    const senders = stores.map((store) => sender(store, hook));
    // Both instances run their rounds at the same moment, so they compete for the same events in
    // the shared database.
    const roundsAt = (time: Date) => Promise.all(senders.map((webhook) => webhook.roundAt(time)));
    await roundsAt(at(0));
    await roundsAt(at(ESCALATE_AFTER_MS));
    await roundsAt(at(ESCALATE_AFTER_MS * 10));

    const posts = received(hook);
    // No delivery number was posted twice. The lists below add the other half: comparing with
    // duplicates kept shows that no alert was missed or told twice under two numbers.
    expect(new Set(posts.map((post) => post.delivery)).size).toBe(posts.length);
    const told = (event: string) =>
      posts
        .filter((post) => post.event === event)
        .map((post) => post.alert.id)
        .sort();
    expect(told('raised')).toEqual([...ids].sort());
    expect(told('escalated')).toEqual([...ids].sort());
  });
});

describe('a server whose webhook URL is http to another machine', () => {
  it('refuses to start, saying why, without showing the secret', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'olvane-webhook-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const { child, listening } = spawnAlertServer({
      env: {
        PORT: '0',
        DATA_DIR: dataDir,
        ESCALATION_WEBHOOK_URL: 'http://hooks.example.org/olvane',
        ESCALATION_WEBHOOK_SECRET: SECRET,
      },
    });
    // Kills the process only if it is still running, which is the case when it wrongly started or
    // the test failed early. Both fields are null until it ends, by exit or by signal.
    onTestFinished(
      () => void (child.exitCode === null && child.signalCode === null && child.kill('SIGKILL')),
    );
    // Turns the outcome into a value: a server that did start listening gives null, and the checks
    // below then fail.
    const failure = await listening.then(
      () => null,
      (error: unknown) => String(error),
    );
    expect(failure).toContain('exit 1');
    expect(failure).toContain('ESCALATION_WEBHOOK_URL must be an https URL, or http to a loopback host');
    expect(failure).not.toContain(SECRET);
  });
});
