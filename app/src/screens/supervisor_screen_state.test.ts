/*
 * Runs a supervisor screen state against an HTTP server on a loopback port and a simulated
 * platform that supplies preferences, pushes, lifecycle events and log lines. A test typically
 * seeds the store and the served list, shows a screen, delivers pushes or reloads, then compares
 * the list in memory with the stored JSON and the notice. One server is shared by the whole run,
 * so its list and acknowledgement status are set back before each test. Network traffic runs in
 * real time, while timeouts move only when a test advances the fake clock.
 */
import type { ServerResponse } from 'node:http';
import type { AckRecord, AckRequest } from '@olvane/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { APP_MODE_KEY, AppConfig, AppMode, USER_NAME_KEY } from '../core/models/app_config';
import { SUPERVISOR_ALERTS_KEY } from '../core/models/received_alert';
import { PENDING_ACKS_KEY } from '../core/services/ack_outbox';
import { FIRST_RETRY_DELAY_MS } from '../core/services/retry_schedule';
import { FcmService } from '../core/services/fcm_service';
import { listedAlert } from '../test_support/alerts';
import { testAppContext } from '../test_support/app_context';
import { useSimulatedPlatform } from '../test_support/simulated_platform';
import {
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../test_support/loopback_server';
import { freePort } from '../../../test_support/free_port';
import { MISSED_MESSAGES_NOTICE, type PushMessage } from '../platform/push/push_client';
import type { Navigator } from './navigator';
import { NOTICE_DURATION_MS, PUSH_STORE_DELAY_MS, _SupervisorScreenState } from './supervisor_screen_state';
import { until } from '../../../test_support/until';

/**
 * Ordered newest first. No agent name appears in both this list and SERVER_TWO, so comparing the
 * screen's list with one of them tells whether it came from the store or from the server.
 */
const STORED_THREE = [
  listedAlert('SOS', 'Ana', '2024-05-01T09:03:00.000'),
  listedAlert('IMMOBILITE', 'Bea', '2024-05-01T09:02:00.000'),
  listedAlert('SOS', 'Cal', '2024-05-01T09:01:00.000'),
];
const SERVER_TWO = [
  listedAlert('SOS', 'Dan', '2024-05-01T10:02:00.000'),
  listedAlert('IMMOBILITE', 'Eve', '2024-05-01T10:01:00.000'),
];

const pushOf = (data: Record<string, string>): PushMessage => ({ data });
/**
 * Coordinates are text because push data is a map of strings; the card is expected to hold
 * numbers. There is no alert_id, so two deliveries of this push count as two alerts.
 */
const SOS_PUSH = pushOf({
  type: 'SOS',
  agent_name: 'Flo',
  lat: '48.85',
  lng: '2.35',
  timestamp: '2024-05-01T11:00:00.000',
});

/**
 * The alert server's list and acknowledgements on a loopback port; the
 * server itself can hold its answers (`hold`) until the test releases them.
 */
function alertListServer(server: LoopbackServer) {
  // Typed unknown so that a test can also serve elements that are not alerts.
  let list: unknown = [];
  // The match includes the query string, so a list request with another limit gets a 404 and does
  // not satisfy nextRequest().
  const isListRequest = (request: RecordedRequest) =>
    request.method === 'GET' && request.url === '/alerts?limit=50';
  let ackStatus = 200;
  const answerAck = (request: RecordedRequest, response: ServerResponse) => {
    // With any status but 200 the request body is not even parsed, and the caller gets an error
    // with no acknowledgement in it.
    if (ackStatus !== 200) return void response.writeHead(ackStatus).end('{"error":"indisponible"}');
    const { alert_id, name } = JSON.parse(request.body.toString('utf8')) as AckRequest;
    // The alert id and name are echoed from the request, but the time is fixed. A card showing
    // 11:02:30 therefore took its time from this answer and not from the phone's clock.
    const ack: AckRecord = { alert_id, acknowledged_by: name, acknowledged_at: '2024-05-01T11:02:30.000' };
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(ack));
  };
  server.respondWith((request, response) => {
    if (request.method === 'POST' && request.url === '/ack') answerAck(request, response);
    else if (!isListRequest(request)) response.writeHead(404).end();
    else response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(list));
  });
  // These setters change variables that the handler above reads when it runs, so a new value
  // applies without registering another handler.
  return {
    /** How POST /ack answers: 200 with the acknowledgement, or this status. */
    serveAck(status: number): void {
      ackStatus = status;
    },
    serve(next: unknown): void {
      list = next;
    },
    /** Resolves once a list request has arrived. */
    async nextRequest(): Promise<void> {
      // Skips other traffic, such as POST /ack, until a list request turns up. Tests create this
      // promise before the action that causes the request, so an early arrival is not missed.
      while (!isListRequest(await server.nextRequest()));
    },
  };
}

/** A port nothing listens on. */
const closedPortUrl = async () => `http://127.0.0.1:${await freePort()}`;

/**
 * Assigned in beforeAll, which runs after the describe bodies have been collected. Read these
 * inside hooks or tests, not directly in a describe body.
 */
let loopback: LoopbackServer;
let alertServer: ReturnType<typeof alertListServer>;
let alertServerUrl = '';
beforeAll(async () => {
  loopback = await startLoopbackServer();
  alertServer = alertListServer(loopback);
  alertServerUrl = loopback.url;
});
afterAll(() => loopback.close());

describe('_SupervisorScreenState', () => {
  const controls = useSimulatedPlatform();
  let navigator: { replaceWith: Mock<Navigator['replaceWith']>; push: Mock<Navigator['push']> };
  // Each screen a test creates is recorded here and removed in afterEach. Some tests call remove()
  // themselves, so remove() has to tolerate a second call.
  let screens: _SupervisorScreenState[] = [];
  /** Where the next screen shown reaches the alert server. */
  let serverUrl = '';

  beforeEach(() => {
    // Faking just these two leaves the rest of the runtime real, so loopback requests can complete
    // while notice, store and retry delays wait for the test to advance them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    serverUrl = alertServerUrl;
    // The server outlives each test, so without these two lines a list or an error status set by
    // one test would leak into the next.
    alertServer.serve([]);
    alertServer.serveAck(200);
    navigator = { replaceWith: vi.fn<Navigator['replaceWith']>(), push: vi.fn<Navigator['push']>() };
  });
  afterEach(() => {
    // Screens are removed while the fake timers are still installed, so a timeout touched during
    // removal belongs to the same clock that created it.
    for (const screen of screens) screen.remove();
    screens = [];
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // The 'null' fallback makes a missing entry come back as null; JSON.parse would throw on
  // undefined.
  const storedAlerts = () => JSON.parse(controls().preferences.values.get(SUPERVISOR_ALERTS_KEY) ?? 'null');
  // Compares the whole journal line, so a write to the neighbouring "_unreadable" key is not
  // counted as a write of the list.
  const writesOfAlerts = () =>
    controls().preferences.journal.filter((line) => line === `set ${SUPERVISOR_ALERTS_KEY}`);
  // Sets the map directly, which leaves no line in the journal. Tests can seed a list and still
  // expect writesOfAlerts() to be empty.
  const storeAlerts = (list: unknown) =>
    controls().preferences.values.set(SUPERVISOR_ALERTS_KEY, JSON.stringify(list));

  /** Creates the screen as its view's first mount does. */
  function showScreen(): _SupervisorScreenState {
    // serverUrl is read here, so a test that wants an unreachable server has to change it before
    // showing the screen.
    const screen = new _SupervisorScreenState(navigator, testAppContext({ alertServerUrl: serverUrl }));
    screens.push(screen);
    screen.attach();
    return screen;
  }

  /** The screen once `_init` has subscribed to pushes (the initial message is asked for last). */
  async function showScreenListening(): Promise<_SupervisorScreenState> {
    // The spy is in place before the screen exists so that the call cannot be missed, and it still
    // runs the real method.
    const askedForInitialMessage = vi.spyOn(FcmService, 'getInitialMessage');
    const screen = showScreen();
    await until(() => expect(askedForInitialMessage).toHaveBeenCalled());
    // Restored at once so that a second screen in the same test starts with a fresh call count;
    // otherwise the wait would be satisfied by the first screen's call.
    askedForInitialMessage.mockRestore();
    // The call having been made does not mean its result has been handled, so pending completions
    // get a turn before the test goes on.
    await settle();
    return screen;
  }

  /** Lets pending store operations and completions run. */
  const settle = () => vi.advanceTimersByTimeAsync(0);

  describe('_loadAlerts', () => {
    it('replaces a stored list with the server list and stores it', async () => {
      storeAlerts(STORED_THREE);
      alertServer.serve(SERVER_TWO);
      const screen = await showScreenListening();
      expect(screen._alerts).toEqual(SERVER_TWO);
      expect(storedAlerts()).toEqual(SERVER_TWO);
    });

    // The server serves an empty list by default. An empty answer is not taken as "no alerts": it
    // leaves both the shown list and the stored text as they were.
    it('keeps the stored list and writes nothing when the server list is empty', async () => {
      storeAlerts(STORED_THREE);
      const screen = await showScreenListening();
      expect(screen._alerts).toEqual(STORED_THREE);
      expect(writesOfAlerts()).toEqual([]);
    });

    it('shows the stored list while the server has not answered', async () => {
      storeAlerts(STORED_THREE);
      alertServer.serve(SERVER_TWO);
      // The hold starts before the screen is shown, so the first list request is the one caught
      // and the stored list can be observed on its own.
      const held = loopback.hold();
      const request = alertServer.nextRequest();
      const screen = showScreen();
      await request;
      expect(screen._alerts).toEqual(STORED_THREE);
      expect(screen._isLoading).toBe(true);
      held.release();
      await until(() => expect(screen._isLoading).toBe(false));
      expect(screen._alerts).toEqual(SERVER_TWO);
    });

    it('ends on the empty view with "Agent" on a fresh install with the server unreachable', async () => {
      // A refused connection has to end like an empty answer: loading finishes, nothing is
      // written, and the name falls back to "Agent".
      serverUrl = await closedPortUrl();
      const screen = await showScreenListening();
      expect(screen._alerts).toEqual([]);
      expect(screen._userName).toBe('Agent');
      expect(writesOfAlerts()).toEqual([]);
    });

    it('drops server elements that are not objects, and keeps the cache when none is left', async () => {
      storeAlerts(STORED_THREE);
      // null and the nested array both have typeof "object", so a plain typeof check would let
      // them through. Here all four elements are dropped, and the empty remainder is handled like
      // an empty server list, which keeps the cache.
      alertServer.serve([1, 'SOS', null, [SERVER_TWO[0]]]);
      const screen = await showScreenListening();
      expect(screen._alerts).toEqual(STORED_THREE);
      expect(writesOfAlerts()).toEqual([]);
    });

    // Each row gives the stored text, the cards shown and the text set aside. A text that is not a
    // JSON list is set aside whole; a list is split by element, so [{"type":"SOS"},42] shows the
    // object and sets aside [42].
    it.each([
      ['pas du JSON', [], 'pas du JSON'],
      ['{"type":"SOS"}', [], '{"type":"SOS"}'],
      ['[{"type":"SOS"},42]', [{ type: 'SOS' }], '[42]'],
    ])(
      'shows what it can of a damaged stored text %j and keeps the rest, never writing it away',
      async (text, readable, kept) => {
        // Earlier damage is already set aside. The new text must be appended after a line break,
        // because overwriting the entry would lose what was saved before.
        controls().preferences.values.set(`${SUPERVISOR_ALERTS_KEY}_unreadable`, 'earlier damage');
        controls().preferences.values.set(SUPERVISOR_ALERTS_KEY, text);
        const screen = await showScreenListening();
        expect(screen._alerts).toEqual(readable);
        expect(screen._isLoading).toBe(false);
        expect(controls().preferences.values.get(`${SUPERVISOR_ALERTS_KEY}_unreadable`)).toBe(
          `earlier damage\n${kept}`,
        );
        expect(controls().logLines).toEqual([
          `Liste "${SUPERVISOR_ALERTS_KEY}" illisible, gardée sous "${SUPERVISOR_ALERTS_KEY}_unreadable"`,
        ]);
      },
    );

    it('still loads the server list and listens for pushes when the store cannot be read', async () => {
      // Every source but the store still works here, so the name falls back while the list comes
      // from the server. The push then makes three cards, two served and one pushed, which shows
      // that the failed read did not stop the subscription.
      controls().preferences.failOn('get');
      alertServer.serve(SERVER_TWO);
      const screen = await showScreenListening();
      expect(screen._userName).toBe('Agent');
      expect(screen._alerts).toEqual(SERVER_TWO);
      controls().push.deliverForeground(SOS_PUSH);
      expect(screen._alerts).toHaveLength(3);
      // Only the start of the line is matched, since the error text follows the colon.
      expect(controls().logLines[0]).toMatch(/^Nom illisible: /);
    });

    // Same type, agent and timestamp as SOS_PUSH, so the served list already holds the alert that
    // the push announces.
    const FLO_ON_SERVER = listedAlert('SOS', 'Flo', '2024-05-01T11:00:00.000');
    it.each([
      [
        'keeps a push that arrives during the reload on top of the server list',
        SERVER_TWO,
        ['Flo', 'Dan', 'Eve'],
      ],
      [
        'does not list it twice when the server list holds it',
        [FLO_ON_SERVER, ...SERVER_TWO],
        ['Flo', 'Dan', 'Eve'],
      ],
    ])('%s', async (_case, serverList, expectedAgents) => {
      const screen = await showScreenListening();
      alertServer.serve(serverList);
      const held = loopback.hold();
      const request = alertServer.nextRequest();
      const reload = screen._loadAlerts();
      await request;
      // The push lands after the request has arrived and before its answer. Simply replacing the
      // list with the answer would drop Flo, and blindly putting Flo back on top would show the
      // alert twice in the second case.
      controls().push.deliverForeground(SOS_PUSH);
      held.release();
      await reload;
      expect(screen._alerts.map((a) => a.agent_name)).toEqual(expectedAgents);
      expect(storedAlerts()).toEqual(screen._alerts);
    });

    it('clears the loading flag when the first of two reloads ends', async () => {
      const screen = await showScreenListening();
      alertServer.serve(SERVER_TWO);
      const held = loopback.hold();
      const first = screen._loadAlerts();
      const second = screen._loadAlerts();
      expect(screen._isLoading).toBe(true);
      held.release();
      // The flag is checked as soon as either reload settles, while the other may still be
      // running, so it must not wait for both.
      await Promise.race([first, second]);
      expect(screen._isLoading).toBe(false);
      // Waits for the remaining reload too, so that it does not run on into the next test.
      await Promise.all([first, second]);
      expect(screen._alerts).toEqual(SERVER_TWO);
    });
  });

  describe('_onFcmMessage', () => {
    it('lists the push on top, stores the list and shows the notice for 6 seconds', async () => {
      storeAlerts(STORED_THREE);
      const screen = await showScreenListening();
      controls().push.deliverForeground(SOS_PUSH);
      // The text coordinates became numbers, and the maps_url missing from the push became an
      // empty string.
      expect(screen._alerts[0]).toEqual({
        type: 'SOS',
        agent_name: 'Flo',
        lat: 48.85,
        lng: 2.35,
        timestamp: '2024-05-01T11:00:00.000',
        maps_url: '',
      });
      expect(screen._alerts.slice(1)).toEqual(STORED_THREE);
      expect(screen.notice).toBe('🚨 ALERTE SOS — Flo');
      expect(screen.isNoticeShown).toBe(true);
      // A push is shown at once but stored after a delay, so the store is compared once that delay
      // has passed.
      await vi.advanceTimersByTimeAsync(PUSH_STORE_DELAY_MS);
      expect(storedAlerts()).toEqual(screen._alerts);

      // The clock has already moved by PUSH_STORE_DELAY_MS, so that part is subtracted. This stops
      // 1 ms before the notice is due to go, and the next single millisecond must hide it.
      await vi.advanceTimersByTimeAsync(NOTICE_DURATION_MS - PUSH_STORE_DELAY_MS - 1);
      expect(screen.isNoticeShown).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(screen.isNoticeShown).toBe(false);
    });

    it('shows the fallbacks of an empty push in its notice', async () => {
      const screen = await showScreenListening();
      // The first "ALERTE" in the notice is the fixed wording and the second is the fallback type;
      // "?" stands for the missing agent. Even such an empty message gets a card.
      controls().push.deliverOpened({ data: {} });
      expect(screen.notice).toBe('🚨 ALERTE ALERTE — ?');
      expect(screen._alerts).toHaveLength(1);
    });

    // Both rows are sent with kind "alert", so the type alone decides between the siren wording
    // and the calm one.
    it.each([
      ['a danger the server raised', 'POINTAGE', '🚨 ALERTE POINTAGE — Gus'],
      ['a low-priority notice, calmly', 'BATTERIE', 'Batterie faible — Gus'],
    ])('titles %s by its type', async (_case, type, notice) => {
      const screen = await showScreenListening();
      controls().push.deliverForeground(pushOf({ type, agent_name: 'Gus', kind: 'alert' }));
      expect(screen.notice).toBe(notice);
    });

    it('replaces the notice on screen with a new one, shown for its own 6 seconds', async () => {
      const screen = await showScreenListening();
      controls().push.deliverForeground(SOS_PUSH);
      // The second push comes at 4,000 ms, so the first notice would have ended at 6,000 ms, only
      // 2,000 ms into the second. If that old timeout were left running, the check at 9,999 ms
      // would fail; the new notice must go at 10,000 ms.
      await vi.advanceTimersByTimeAsync(4_000);
      controls().push.deliverForeground(pushOf({ type: 'IMMOBILITE', agent_name: 'Gus' }));
      expect(screen.notice).toBe('🚨 ALERTE IMMOBILITE — Gus');
      await vi.advanceTimersByTimeAsync(NOTICE_DURATION_MS - 1);
      expect(screen.isNoticeShown).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(screen.isNoticeShown).toBe(false);
    });

    it('lists two hundred pushes newest first, all stored in one write', async () => {
      const screen = await showScreenListening();
      // The clock stands still during the loop, so the 200 pushes share one store delay and lead
      // to one write. The pushes carry no timestamp, so the order comes from arrival: "agent 199"
      // first, "agent 0" last. The list is also not cut to the 50 that the server request asks
      // for.
      for (let i = 0; i < 200; i += 1)
        controls().push.deliverForeground(pushOf({ type: 'SOS', agent_name: `agent ${i}` }));
      await vi.advanceTimersByTimeAsync(PUSH_STORE_DELAY_MS);
      const expected = Array.from({ length: 200 }, (_, i) => `agent ${199 - i}`);
      expect(screen._alerts.map((a) => a.agent_name)).toEqual(expected);
      expect(storedAlerts().map((a: { agent_name: string }) => a.agent_name)).toEqual(expected);
      expect(writesOfAlerts()).toHaveLength(1);
    });

    it('keeps a push that is not stored yet when a reload starts', async () => {
      storeAlerts(STORED_THREE);
      const screen = await showScreenListening();
      controls().push.deliverForeground(SOS_PUSH);
      // The pushed alert exists only in memory at this point. A reload that started over from the
      // stored text would lose Flo, and the empty server list could not bring it back.
      await screen._loadAlerts();
      expect(screen._alerts.map((a) => a.agent_name)).toEqual(['Flo', 'Ana', 'Bea', 'Cal']);
      // The clock has not been advanced, so it is the reload, not the delayed write, that brought
      // the store up to date.
      expect(storedAlerts()).toEqual(screen._alerts);
    });

    it('still stores a push when the screen is replaced right after it', async () => {
      const screen = await showScreenListening();
      controls().push.deliverForeground(SOS_PUSH);
      // The screen goes away before the delayed write is due. Removal must not cancel that write,
      // or the alert would be lost to the next screen.
      screen.remove();
      await vi.advanceTimersByTimeAsync(PUSH_STORE_DELAY_MS);
      expect(storedAlerts().map((a: { agent_name: string }) => a.agent_name)).toEqual(['Flo']);
    });

    it('handles the message that launched the app, after the first load', async () => {
      alertServer.serve(SERVER_TWO);
      controls().push.setInitialMessage(SOS_PUSH);
      const screen = showScreen();
      // Three cards are the two served ones plus the launch message, which has to end up on top of
      // the loaded list.
      await until(() => expect(screen._alerts).toHaveLength(3));
      expect(screen._alerts[0]!.agent_name).toBe('Flo');
    });

    it('changes nothing once the screen has been replaced', async () => {
      storeAlerts(STORED_THREE);
      const screen = await showScreenListening();
      screen.remove();
      const writesBefore = writesOfAlerts().length;
      // Here the push comes after removal, unlike the test above where it came first, so neither
      // the list nor the store may change.
      controls().push.deliverForeground(SOS_PUSH);
      await settle();
      expect(screen._alerts).toEqual(STORED_THREE);
      expect(storedAlerts()).toEqual(STORED_THREE);
      expect(writesOfAlerts()).toHaveLength(writesBefore);
    });

    it('reads the server list again, with no card and no notice, when pushes were lost', async () => {
      storeAlerts(STORED_THREE);
      const screen = await showScreenListening();
      alertServer.serve(SERVER_TWO);
      // This message signals that pushes were dropped and carries no alert of its own. The served
      // list changed after the first load, so seeing SERVER_TWO proves that a second read took
      // place.
      controls().push.deliverForeground(MISSED_MESSAGES_NOTICE);
      await until(() => expect(screen._alerts).toEqual(SERVER_TWO));
      expect(storedAlerts()).toEqual(SERVER_TWO);
      expect(screen.isNoticeShown).toBe(false);
    });

    it('subscribes once when a strict-mode remount follows the first mount', async () => {
      const askedForInitialMessage = vi.spyOn(FcmService, 'getInitialMessage');
      // Built by hand because showScreen() attaches once, while React's strict mode mounts,
      // unmounts and mounts again with no wait in between.
      const screen = new _SupervisorScreenState(navigator, testAppContext({ alertServerUrl: serverUrl }));
      screens.push(screen);
      screen.attach();
      screen.detach();
      screen.attach();
      await until(() => expect(askedForInitialMessage).toHaveBeenCalledOnce());
      await settle();
      controls().push.deliverForeground(SOS_PUSH);
      controls().push.deliverOpened(SOS_PUSH);
      // One card for each delivery. With a doubled subscription the two deliveries would make
      // four.
      expect(screen._alerts).toHaveLength(2);
    });

    it('logs a store that refuses the list instead of failing', async () => {
      const screen = await showScreenListening();
      // Writes start to fail only after the first load, so the single log line comes from storing
      // the push. The card stays in memory although it could not be stored.
      controls().preferences.failOn('set');
      controls().push.deliverForeground(SOS_PUSH);
      await vi.advanceTimersByTimeAsync(PUSH_STORE_DELAY_MS);
      expect(screen._alerts).toHaveLength(1);
      expect(controls().logLines).toEqual([
        'Enregistrement des alertes impossible: Error: preference store: set failed',
      ]);
    });
  });

  describe('the alerts the server raises', () => {
    // The alert_id ties the alert, update and reminder pushes below to one card. Empty strings
    // mean "not yet" in a push and become null on the card.
    const SILENCE_DATA = {
      type: 'SILENCE',
      agent_name: 'Flo',
      lat: '48.85',
      lng: '2.35',
      timestamp: '2024-05-01T14:10:00.000',
      maps_url: '',
      alert_id: '77',
      acknowledged_by: '',
      acknowledged_at: '',
      detail: 'Perte de contact depuis 14:05',
    };
    const silencePush = (kind: string, resolved: string): PushMessage =>
      pushOf({ ...SILENCE_DATA, kind, resolved });

    it('lists the alert with what happened, then marks the same card with what ended it, with no new notice', async () => {
      const screen = await showScreenListening();
      controls().push.deliverForeground(silencePush('alert', ''));
      expect(screen._alerts).toEqual([
        expect.objectContaining({ id: '77', detail: 'Perte de contact depuis 14:05', resolved: null }),
      ]);
      // Lets the first notice run out. Otherwise the check that no notice is shown would see the
      // alert's own notice and say nothing about the update.
      await vi.advanceTimersByTimeAsync(NOTICE_DURATION_MS);
      controls().push.deliverForeground(silencePush('update', 'Contact rétabli à 14:12'));
      expect(screen._alerts).toEqual([
        expect.objectContaining({ id: '77', resolved: 'Contact rétabli à 14:12' }),
      ]);
      expect(screen.isNoticeShown).toBe(false);
      await vi.advanceTimersByTimeAsync(PUSH_STORE_DELAY_MS);
      expect(storedAlerts()).toEqual([expect.objectContaining({ resolved: 'Contact rétabli à 14:12' })]);
    });

    it('keeps what ended the alert when a reminder sent before the update arrives after it', async () => {
      const screen = await showScreenListening();
      controls().push.deliverForeground(silencePush('alert', ''));
      controls().push.deliverForeground(silencePush('update', 'Service terminé à 14:20'));
      // The late reminder carries an empty `resolved`. Copying its fields onto the card would
      // erase the ending, so an empty value must not replace a known one.
      controls().push.deliverForeground(silencePush('reminder', ''));
      expect(screen._alerts).toEqual([
        expect.objectContaining({ id: '77', resolved: 'Service terminé à 14:20' }),
      ]);
    });

    it('makes no card of an update of an alert it never listed: it reads the server list, which holds it', async () => {
      const screen = await showScreenListening();
      const ended = {
        ...listedAlert('SILENCE', 'Flo', '2024-05-01T14:10:00.000'),
        id: '77',
        detail: 'Perte de contact depuis 14:05',
        resolved: 'Contact rétabli à 14:12',
      };
      alertServer.serve([ended]);
      // Taken after the first load has finished, so the next list request is the one that the
      // update causes.
      const listRead = alertServer.nextRequest();
      controls().push.deliverForeground(silencePush('update', 'Contact rétabli à 14:12'));
      // Checked right after delivery, before the server's answer can be processed, so a card made
      // from the push itself would show up here.
      expect(screen._alerts).toEqual([]);
      expect(screen.isNoticeShown).toBe(false);
      await listRead;
      await until(() => expect(screen._alerts).toEqual([ended]));
    });
  });

  describe('closings', () => {
    const SOS_DATA = {
      type: 'SOS',
      agent_name: 'Flo',
      lat: '48.85',
      lng: '2.35',
      timestamp: '2024-05-01T14:10:00.000',
      maps_url: '',
      alert_id: '78',
      acknowledged_by: '',
      acknowledged_at: '',
    };
    // Spread after SOS_DATA in the pushes below so that its acknowledgement fields replace the
    // empty ones; the reverse order would blank them.
    const CLOSED = {
      acknowledged_by: 'Claire',
      acknowledged_at: '2024-05-01T14:12:00.000',
      closed_by: 'Claire',
      closed_at: '2024-05-01T14:31:00.000',
      outcome: 'Agent en sécurité',
    };

    it('marks the listed card closed, with no new card nor notice; a later closing changes nothing', async () => {
      const screen = await showScreenListening();
      controls().push.deliverForeground(pushOf({ ...SOS_DATA, kind: 'alert' }));
      await vi.advanceTimersByTimeAsync(NOTICE_DURATION_MS);
      controls().push.deliverForeground(pushOf({ ...SOS_DATA, ...CLOSED, kind: 'closing', note: '' }));
      // A second closing of the same alert with another name and outcome. The first one stands, so
      // the card must keep Claire and "Agent en sécurité".
      controls().push.deliverForeground(
        pushOf({
          ...SOS_DATA,
          ...CLOSED,
          closed_by: 'Zoé',
          outcome: 'Fausse alerte',
          kind: 'closing',
          note: '',
        }),
      );
      expect(screen._alerts).toEqual([expect.objectContaining({ id: '78', ...CLOSED, note: null })]);
      expect(screen.isNoticeShown).toBe(false);
      await vi.advanceTimersByTimeAsync(PUSH_STORE_DELAY_MS);
      expect(storedAlerts()).toEqual([expect.objectContaining({ closed_by: 'Claire' })]);
    });

    it('makes no card of the closing of an alert it never listed: it reads the server list, which holds it', async () => {
      const screen = await showScreenListening();
      const closed = {
        ...listedAlert('SOS', 'Flo', '2024-05-01T14:10:00.000'),
        id: '78',
        ...CLOSED,
        note: null,
      };
      alertServer.serve([closed]);
      // As with updates, the request is awaited from before the push, and the card must come from
      // the served list, not from the push.
      const listRead = alertServer.nextRequest();
      controls().push.deliverForeground(pushOf({ ...SOS_DATA, ...CLOSED, kind: 'closing', note: '' }));
      expect(screen._alerts).toEqual([]);
      expect(screen.isNoticeShown).toBe(false);
      await listRead;
      await until(() => expect(screen._alerts).toEqual([closed]));
    });
  });

  describe('acknowledgements', () => {
    const ALERT_DATA = {
      type: 'SOS',
      agent_name: 'Flo',
      lat: '48.85',
      lng: '2.35',
      timestamp: '2024-05-01T11:00:00.000',
      maps_url: '',
      alert_id: '42',
    };
    const unacknowledged = { acknowledged_by: '', acknowledged_at: '' };
    const acknowledged = { acknowledged_by: 'Marc', acknowledged_at: '2024-05-01T11:01:00.000' };
    // Without a title the notification key is left out altogether. The title matters for
    // reminders, whose notice is built from it.
    const push = (
      kind: string,
      ack: Record<string, string> = unacknowledged,
      title?: string,
    ): PushMessage => ({
      data: { ...ALERT_DATA, kind, ...ack },
      ...(title === undefined ? {} : { notification: { title } }),
    });
    const ackRequests = () => loopback.requests.filter((request) => request.url === '/ack');
    beforeEach(() => {
      // Empties the shared server's request log in place. The tests below count acknowledgement
      // requests or read the first one, so requests from earlier tests would upset them.
      loopback.requests.length = 0;
    });

    it('keeps the alert id and who took it from the push, after the six fields', async () => {
      const screen = await showScreenListening();
      controls().push.deliverForeground(push('alert'));
      // Object.keys also lists keys whose value is undefined, so fields the push did not carry,
      // such as `detail` or `closed_by`, must be absent from the card and not merely unset.
      expect(Object.keys(screen._alerts[0]!)).toEqual([
        'type',
        'agent_name',
        'lat',
        'lng',
        'timestamp',
        'maps_url',
        'id',
        'acknowledged_by',
        'acknowledged_at',
      ]);
      expect(screen._alerts[0]).toMatchObject({ id: '42', acknowledged_by: null, acknowledged_at: null });
    });

    // A reminder takes its notice from the push title, while a repeated alert builds it from the
    // type. Both find the card by id 42 and add no second one.
    it.each([
      ['a reminder', push('reminder', unacknowledged, 'RAPPEL ALERTE SOS'), '🚨 RAPPEL ALERTE SOS — Flo'],
      ['the alert pushed again', push('alert'), '🚨 ALERTE SOS — Flo'],
    ])('lists %s of a listed alert once, and says it again', async (_case, again, notice) => {
      const screen = await showScreenListening();
      controls().push.deliverForeground(push('alert'));
      controls().push.deliverForeground(again);
      expect(screen._alerts).toHaveLength(1);
      expect(screen.notice).toBe(notice);
    });

    it('lists a reminder of an alert it never had, as an alert', async () => {
      const screen = await showScreenListening();
      // Unlike an update or a closing, a reminder of an unknown alert does make a card. Its type
      // comes from the data, "SOS", and not from the "RAPPEL" title.
      controls().push.deliverForeground(push('reminder', unacknowledged, 'RAPPEL ALERTE SOS'));
      expect(screen._alerts).toHaveLength(1);
      expect(screen._alerts[0]!.type).toBe('SOS');
    });

    it('shows another supervisor’s acknowledgement on the listed card, with no alert notice, and stores it', async () => {
      const screen = await showScreenListening();
      controls().push.deliverForeground(push('alert'));
      await vi.advanceTimersByTimeAsync(NOTICE_DURATION_MS);
      controls().push.deliverForeground(
        push('acknowledgement', acknowledged, 'Alerte prise en charge par Marc'),
      );
      expect(screen._alerts).toHaveLength(1);
      expect(screen._alerts[0]).toMatchObject(acknowledged);
      expect(screen.isNoticeShown).toBe(false);
      await vi.advanceTimersByTimeAsync(PUSH_STORE_DELAY_MS);
      expect(storedAlerts()[0]).toMatchObject(acknowledged);
    });

    it('keeps the first acknowledgement when a later push says another', async () => {
      const screen = await showScreenListening();
      // The alert was not listed before, yet its acknowledgement makes a card. The second push,
      // naming Zoé, finds that card and must leave Marc's name and time on it.
      controls().push.deliverForeground(push('acknowledgement', acknowledged));
      controls().push.deliverForeground(
        push('acknowledgement', { acknowledged_by: 'Zoé', acknowledged_at: '2024-05-01T11:05:00.000' }),
      );
      expect(screen._alerts).toHaveLength(1);
      expect(screen._alerts[0]).toMatchObject(acknowledged);
    });

    it('sends the tap with this phone’s id and name, "Envoi…" meanwhile, then shows the server’s answer', async () => {
      await AppConfig.save(AppMode.supervisor, 'Claire', 'sup-device', 'token-1');
      const screen = await showScreenListening();
      controls().push.deliverForeground(push('alert'));
      // Holding the answer keeps the request in flight, so the "sending" state can be observed
      // between the tap and the reply.
      const held = loopback.hold();
      const tapped = screen._acknowledge(screen._alerts[0]!);
      await held.reached;
      expect(screen._ackSendingIds.has('42')).toBe(true);
      held.release();
      await tapped;
      expect(JSON.parse(ackRequests()[0]!.body.toString('utf8'))).toEqual({
        alert_id: '42',
        device_id: 'sup-device',
        name: 'Claire',
      });
      expect(screen._ackSendingIds.has('42')).toBe(false);
      expect(screen._alerts[0]).toMatchObject({
        acknowledged_by: 'Claire',
        acknowledged_at: '2024-05-01T11:02:30.000',
      });
    });

    it('cuts a typed name longer than the server takes, counting characters, not code units', async () => {
      // The name is 106 characters but 206 UTF-16 units, since each emoji takes two. Cutting to
      // 100 characters keeps all the emoji and drops "Claire"; cutting to 100 units would leave 50
      // emoji.
      await AppConfig.save(AppMode.supervisor, `${'🦺'.repeat(100)}Claire`, 'sup-device', 'token-1');
      const screen = await showScreenListening();
      controls().push.deliverForeground(push('alert'));
      await screen._acknowledge(screen._alerts[0]!);
      expect(JSON.parse(ackRequests()[0]!.body.toString('utf8'))).toMatchObject({ name: '🦺'.repeat(100) });
      expect(screen._ackSendingIds.has('42')).toBe(false);
    });

    it('keeps a tap the network lost for the next screen, which sends it', async () => {
      // The 503 stands for a failed delivery: the tap is kept for another try, and its id stays
      // among those being sent.
      alertServer.serveAck(503);
      const screen = await showScreenListening();
      controls().push.deliverForeground(push('alert'));
      await screen._acknowledge(screen._alerts[0]!);
      expect(screen._ackSendingIds.has('42')).toBe(true);
      screen.remove();
      // Ten times the first retry delay passes after removal and the count stays at one, so a
      // removed screen must stop retrying and leave the tap in the stored outbox.
      await vi.advanceTimersByTimeAsync(10 * FIRST_RETRY_DELAY_MS);
      expect(ackRequests()).toHaveLength(1);
      expect(JSON.parse(controls().preferences.values.get(PENDING_ACKS_KEY)!)).toHaveLength(1);

      alertServer.serveAck(200);
      await showScreenListening();
      // Once the tap is delivered the key itself is gone, not left holding an empty list. The two
      // requests counted next are the failed one and the new screen's.
      await until(() => expect(controls().preferences.values.has(PENDING_ACKS_KEY)).toBe(false));
      expect(ackRequests()).toHaveLength(2);
    });

    it('reloads the list when the app returns to the foreground', async () => {
      const screen = await showScreenListening();
      alertServer.serve(SERVER_TWO);
      controls().lifecycle.resume();
      await until(() => expect(screen._alerts).toEqual(SERVER_TWO));
    });

    it('leaves no handler behind over resets: each screen removes what it added', async () => {
      // Merges lifecycle and push handler counts into one object, so a single comparison covers
      // every kind of subscription.
      const handlerCounts = () => ({
        ...controls().lifecycle.handlerCounts,
        ...controls().push.handlerCounts,
      });
      const before = handlerCounts();
      // Two rounds, because handlers left behind by the first would raise the counts in the
      // second. The screen adds one resume, one foreground and one opened handler, and no pause
      // handler.
      for (let reset = 0; reset < 2; reset += 1) {
        const screen = await showScreenListening();
        expect(handlerCounts()).toEqual({
          resume: before.resume + 1,
          pause: before.pause,
          foreground: before.foreground + 1,
          opened: before.opened + 1,
        });
        screen.remove();
        expect(handlerCounts()).toEqual(before);
      }
    });

    it('says when notifications are refused, and stops saying it once they are allowed again', async () => {
      controls().push.refuseNotifications(true);
      const screen = await showScreenListening();
      expect(screen._areNotificationsOff).toBe(true);
      controls().push.refuseNotifications(false);
      // Allowing notifications does not itself reach the screen; the return to the foreground
      // makes it check again.
      controls().lifecycle.resume();
      await until(() => expect(screen._areNotificationsOff).toBe(false));
    });
  });

  describe('reset', () => {
    it('clears the settings, keeps the cached alerts and leads to onboarding', async () => {
      await AppConfig.save(AppMode.supervisor, 'Hana', 'device-1', 'token-1');
      // Loading this list also stores it, which gives the reset a cached list to preserve.
      alertServer.serve(SERVER_TWO);
      const screen = await showScreenListening();
      expect(screen._userName).toBe('Hana');

      screen._showResetDialog();
      expect(screen.isResetDialogShown).toBe(true);
      await screen._reset();
      expect(screen.isResetDialogShown).toBe(false);
      expect(navigator.replaceWith).toHaveBeenCalledExactlyOnceWith('onboarding');
      expect(controls().preferences.values.has(APP_MODE_KEY)).toBe(false);
      expect(controls().preferences.values.has(USER_NAME_KEY)).toBe(false);
      // The navigator is a mock and unmounts nothing, so the old screen has to be removed by hand
      // before another is shown.
      screen.remove();

      // Set up as a supervisor again, with the server now unreachable.
      await AppConfig.save(AppMode.supervisor, 'Hana', 'device-2', 'token-2');
      // With the server unreachable, SERVER_TWO can come only from the store, which proves that
      // the reset left the cached alerts in place.
      serverUrl = await closedPortUrl();
      const again = await showScreenListening();
      expect(again._alerts).toEqual(SERVER_TWO);
    });

    it('does nothing on "ANNULER"', async () => {
      const screen = await showScreenListening();
      screen._showResetDialog();
      // Closing the dialog must not run any part of the reset, so the navigator stays untouched.
      screen._closeResetDialog();
      expect(screen.isResetDialogShown).toBe(false);
      expect(navigator.replaceWith).not.toHaveBeenCalled();
    });
  });
});
