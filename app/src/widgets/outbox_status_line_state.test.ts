/*
 * Drives OutboxStatusLineState through a real outbox, client and OwnAlerts against a loopback HTTP
 * server, and reads the texts a view would draw. Two variables steer the server: status answers
 * the uploads, and ownAlertsAnswer answers the phone's questions about its own alerts. Timeouts
 * and the date are faked, so the tests step through notices and ask intervals by hand. The server
 * must be up before the client is built, since the client takes its URL, and the line is removed
 * before the server closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertOutbox } from '../core/services/alert_outbox';
import { AlertServerClient } from '../core/services/alert_server_client';
import { DeviceRecognition } from '../core/services/device_recognition';
import { ACKNOWLEDGEMENT_SHOWN_MS, OwnAlerts } from '../core/services/own_alerts';
import { until } from '../../../test_support/until';
import { startLoopbackServer, type LoopbackServer } from '../test_support/loopback_server';
import { alertRecord } from '../test_support/alerts';
import { useSimulatedPlatform } from '../test_support/simulated_platform';
import type { PushMessage } from '../platform/push/push_client';
import {
  AWAITING_SUPERVISOR_TEXT,
  DELIVERED_NOTICE_MS,
  OWN_ALERTS_ASK_INTERVAL_MS,
  OutboxStatusLineState,
} from './outbox_status_line_state';

/**
 * Names such as 'T1' take the place of a timestamp, which is what ties an acknowledgement to its
 * alert in these tests.
 */
const alert = (timestamp: string) => alertRecord(timestamp);

describe('the outbox status line', () => {
  const controls = useSimulatedPlatform();
  let server: LoopbackServer;
  // Answered to every request except the question about own alerts. It is set to 503 before each
  // test, so a sent alert waits unless the test says otherwise.
  let status = 201;
  /** What the server answers when the phone asks of its own alerts. */
  let ownAlertsAnswer: object[] = [];
  let client: AlertServerClient;
  let outbox: AlertOutbox;
  let line: OutboxStatusLineState;

  // A server of each test's own: an ask still on its way never counts in the next test.
  beforeEach(async () => {
    server = await startLoopbackServer();
    // Both variables are read when a request arrives, so a test can change the answer between two
    // sends.
    server.respondWith((request, response) => {
      if (request.method === 'GET' && request.url === '/device/alerts') {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(ownAlertsAnswer));
      } else {
        response.writeHead(status).end();
      }
    });
  });
  /** The line of a phone started afresh, over the same store. */
  const startedLine = () => {
    const started = new OutboxStatusLineState(outbox, new OwnAlerts(client, outbox));
    started.attach();
    return started;
  };
  const asks = () => server.requests.filter((request) => request.url === '/device/alerts').length;
  /** Waits for the asks a test started to be answered and taken in. */
  const asked = async (count: number) => {
    // The count is the total since the server started, not the number of new asks: a test calls
    // asked(1), then asked(2).
    await until(() => expect(asks()).toBe(count));
    // Moves the clock by nothing, only to let promise callbacks that are already due run.
    await vi.advanceTimersByTimeAsync(0);
  };
  beforeEach(() => {
    // Only these three are faked. Network input and output stay real, so the loopback server still
    // answers while the date and the timeouts stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    status = 503;
    ownAlertsAnswer = [];
    client = new AlertServerClient({ alertServerUrl: server.url, accessKey: '' }, new DeviceRecognition());
    outbox = new AlertOutbox(client);
    // Attaching asks the server once, which is why the counts of asks below begin at 1.
    line = startedLine();
  });
  afterEach(async () => {
    // Several tests have already removed the line themselves, so remove() has to bear a second
    // call.
    line.remove();
    await server.close();
    vi.useRealTimers();
  });

  it('removes its push, foreground and network handlers with itself', () => {
    expect(controls().push.handlerCounts).toEqual({ foreground: 1, opened: 1 });
    line.remove();
    expect(controls().push.handlerCounts).toEqual({ foreground: 0, opened: 0 });
    expect(controls().lifecycle.handlerCounts.resume).toBe(0);
  });

  it('says nothing while nothing waits', () => {
    expect(line._text).toBeNull();
  });

  it('counts the waiting alerts, in the singular for one', async () => {
    await outbox.send(alert('T1'));
    expect(line._text).toBe("1 alerte en attente d'envoi");
    await outbox.send(alert('T2'));
    expect(line._text).toBe("2 alertes en attente d'envoi");
  });

  it('shows the count of alerts already waiting when it appears', async () => {
    await outbox.send(alert('T1'));
    await outbox.send(alert('T2'));
    // Not made with startedLine, because the subscription must be in place before attach() for its
    // redraw to be seen.
    const later = new OutboxStatusLineState(outbox, new OwnAlerts(client, outbox));
    const redraw = vi.fn();
    later.subscribe(redraw);
    later.attach();
    expect(later._text).toBe("2 alertes en attente d'envoi");
    // The view was drawn empty before it was attached.
    expect(redraw).toHaveBeenCalled();
    later.remove();
  });

  it('says "Alerte transmise" for 4 seconds once the last one is delivered', async () => {
    await outbox.send(alert('T1'));
    await outbox.send(alert('T2'));
    status = 201;
    await outbox.resendNow();
    expect(line._text).toBe('Alerte transmise');
    // One millisecond short of the limit the notice still stands, and the next one takes it down:
    // at 3,999 ms it shows, at 4,000 ms it is gone.
    await vi.advanceTimersByTimeAsync(DELIVERED_NOTICE_MS - 1);
    expect(line._text).toBe('Alerte transmise');
    await vi.advanceTimersByTimeAsync(1);
    // _text speaks for the outbox alone; lineText would go on to the wait for a supervisor.
    expect(line._text).toBeNull();
  });

  it('goes back to the count when a new alert waits during the 4 seconds', async () => {
    await outbox.send(alert('T1'));
    status = 201;
    await outbox.resendNow();
    status = 503;
    await outbox.send(alert('T2'));
    expect(line._text).toBe("1 alerte en attente d'envoi");
    // Lets the time of the first delivery's notice run out: its end must not wipe the count that
    // has replaced it.
    await vi.advanceTimersByTimeAsync(DELIVERED_NOTICE_MS);
    expect(line._text).toBe("1 alerte en attente d'envoi");
  });

  it('says of an alert its first upload delivered only that a supervisor is awaited', async () => {
    status = 201;
    const texts: (string | null)[] = [];
    // Keeps the text of every redraw. The list must hold a single entry, so a passing "Alerte
    // transmise" would fail the test even if it were replaced at once.
    line.subscribe(() => texts.push(line.lineText));
    await outbox.send(alert('T1'));
    await until(() => expect(texts).toEqual([AWAITING_SUPERVISOR_TEXT]));
    expect(line._text).toBeNull();
  });

  it('awaits a supervisor once "Alerte transmise" has been said', async () => {
    await outbox.send(alert('T1'));
    status = 201;
    await outbox.resendNow();
    expect(line.lineText).toBe('Alerte transmise');
    await vi.advanceTimersByTimeAsync(DELIVERED_NOTICE_MS);
    await until(() => expect(line.lineText).toBe("Alerte reçue, en attente d'un superviseur"));
  });

  describe('the acknowledgement of an alert', () => {
    // A push about the alert with this timestamp. The kind can be changed while the other fields
    // stay the same, so a test can show that kind alone decides.
    const acknowledgement = (timestamp: string, kind = 'acknowledgement'): PushMessage => ({
      data: {
        type: 'SOS',
        agent_name: 'Léa',
        lat: '',
        lng: '',
        timestamp,
        maps_url: '',
        alert_id: '9',
        kind,
        acknowledged_by: 'Claire',
        acknowledged_at: '2026-01-15T09:32:40.000',
      },
      notification: { title: 'Alerte prise en charge par Claire' },
    });

    it('says in green who took it in hand, for 15 minutes, and the supervisor is no longer awaited', async () => {
      status = 201;
      await outbox.send(alert('T1'));
      controls().push.deliverForeground(acknowledgement('T1'));
      await until(() => expect(line._acknowledgementText).toBe('Alerte prise en charge par Claire (09:32)'));
      expect(line.lineText).toBeNull();
      await vi.advanceTimersByTimeAsync(ACKNOWLEDGEMENT_SHOWN_MS - 1);
      expect(line._acknowledgementText).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(line._acknowledgementText).toBeNull();
    });

    it('goes when tapped, and still awaits a supervisor for another alert', async () => {
      status = 201;
      await outbox.send(alert('T1'));
      await outbox.send(alert('T2'));
      // Comes in as an opened notification, where the test above uses a foreground push; both must
      // lead to the same line.
      controls().push.deliverOpened(acknowledgement('T1'));
      await until(() => expect(line._acknowledgementText).not.toBeNull());
      // T2 has no acknowledgement yet, so the wait goes on beside the green line for T1.
      expect(line.lineText).toBe(AWAITING_SUPERVISOR_TEXT);
      await line._dismissAcknowledgement();
      expect(line._acknowledgementText).toBeNull();
      // Nor is it said again after a restart.
      line.remove();
      // Assigned to the shared variable so that afterEach removes the new line as well.
      line = startedLine();
      await until(() => expect(line.lineText).toBe(AWAITING_SUPERVISOR_TEXT));
      expect(line._acknowledgementText).toBeNull();
    });

    it("is said from the server's answer when its push was lost, and then asked no more", async () => {
      status = 201;
      await outbox.send(alert('T1'));
      await asked(1);
      await until(() => expect(line.lineText).toBe(AWAITING_SUPERVISOR_TEXT));
      // The server's record is the alert itself with the two acknowledgement fields filled in; no
      // push is delivered in this test.
      ownAlertsAnswer = [
        { ...alert('T1'), acknowledged_by: 'Claire', acknowledged_at: '2026-01-15T09:32:40.000' },
      ];
      await vi.advanceTimersByTimeAsync(OWN_ALERTS_ASK_INTERVAL_MS);
      await asked(2);
      await until(() => expect(line._acknowledgementText).toBe('Alerte prise en charge par Claire (09:32)'));
      expect(line.lineText).toBeNull();
      // Nothing is awaited any longer, so ten more intervals must leave the total at 2.
      await vi.advanceTimersByTimeAsync(10 * OWN_ALERTS_ASK_INTERVAL_MS);
      expect(asks()).toBe(2);
    });

    it('is still said after a restart, for the rest of its 15 minutes', async () => {
      status = 201;
      await outbox.send(alert('T1'));
      controls().push.deliverForeground(acknowledgement('T1'));
      await until(() => expect(line._acknowledgementText).not.toBeNull());
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      line.remove();
      line = startedLine();
      await until(() => expect(line._acknowledgementText).toBe('Alerte prise en charge par Claire (09:32)'));
      // The end is fixed when the acknowledgement arrives, not counted afresh at the restart. Of
      // 900,000 ms, 300,000 have passed, so the text still shows after 599,999 more and goes with
      // the next one.
      await vi.advanceTimersByTimeAsync(ACKNOWLEDGEMENT_SHOWN_MS - 5 * 60_000 - 1);
      expect(line._acknowledgementText).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(line._acknowledgementText).toBeNull();
    });

    // The first two messages name Claire and a time just as a real acknowledgement does; only
    // their kind rules them out.
    it.each([
      ['an alert push', acknowledgement('T1', 'alert')],
      ['a reminder', acknowledgement('T1', 'reminder')],
      ['a push without a kind', { data: { type: 'SOS', agent_name: 'Léa' } }],
    ])('is not said for %s', async (_case, message) => {
      controls().push.deliverForeground(message);
      expect(line._acknowledgementText).toBeNull();
    });

    it('says nothing once the line is gone', () => {
      line.remove();
      controls().push.deliverForeground(acknowledgement('T1'));
      expect(line._acknowledgementText).toBeNull();
    });
  });

  describe('asking the server of its own alerts', () => {
    it('asks when it appears, on return to the foreground and on reconnection', async () => {
      await asked(1);
      controls().lifecycle.resume();
      await asked(2);
      controls().network.reconnect();
      await asked(3);
    });

    it('asks every minute only while an alert waits for a supervisor, and not once removed', async () => {
      await asked(1);
      // No alert has been sent yet, so three intervals pass without adding to the ask made on
      // attaching.
      await vi.advanceTimersByTimeAsync(3 * OWN_ALERTS_ASK_INTERVAL_MS);
      expect(asks()).toBe(1);
      status = 201;
      await outbox.send(alert('T1'));
      await until(() => expect(line.lineText).toBe(AWAITING_SUPERVISOR_TEXT));
      await vi.advanceTimersByTimeAsync(OWN_ALERTS_ASK_INTERVAL_MS);
      await asked(2);
      await vi.advanceTimersByTimeAsync(OWN_ALERTS_ASK_INTERVAL_MS);
      await asked(3);
      line.remove();
      // T1 still waits for a supervisor here, so it is the removal that ends the asking.
      await vi.advanceTimersByTimeAsync(3 * OWN_ALERTS_ASK_INTERVAL_MS);
      expect(asks()).toBe(3);
    });

    it('still awaits a supervisor after a restart, from the store', async () => {
      status = 201;
      await outbox.send(alert('T1'));
      await until(() => expect(line.lineText).toBe(AWAITING_SUPERVISOR_TEXT));
      line.remove();
      // The server cannot be asked: the line comes from what was kept.
      status = 503;
      ownAlertsAnswer = [];
      line = startedLine();
      await until(() => expect(line.lineText).toBe(AWAITING_SUPERVISOR_TEXT));
    });
  });

  it.each([
    [
      'its first upload',
      async () => {
        status = 400;
        await outbox.send(alert('T1'));
      },
    ],
    [
      'a resend',
      async () => {
        await outbox.send(alert('T1'));
        // The 503 of the first upload leaves the alert waiting and is no refusal; the 422 given to
        // the resend is one.
        expect(line._isRefusalShown).toBe(false);
        status = 422;
        await outbox.resendNow();
      },
    ],
  ])('says in red that the server refused an alert in %s, until tapped', async (_, refuse) => {
    await refuse();
    expect(line._isRefusalShown).toBe(true);
    // An hour passes to show that no timer takes the refusal down: it stays until it is dismissed.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(line._isRefusalShown).toBe(true);
    line._dismissRefusal();
    expect(line._isRefusalShown).toBe(false);
  });

  it('never says "Alerte transmise" when the last one was refused', async () => {
    await outbox.send(alert('T1'));
    status = 400;
    await outbox.resendNow();
    // The refused alert no longer counts as waiting, so the text is empty: neither a count nor a
    // claim of delivery.
    expect(line._text).toBeNull();
  });
});
