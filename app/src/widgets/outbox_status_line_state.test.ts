import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertOutbox } from '../core/services/alert_outbox';
import { AlertServerClient } from '../core/services/alert_server_client';
import { DeviceRecognition } from '../core/services/device_recognition';
import { startLoopbackServer, type LoopbackServer } from '../test_support/loopback_server';
import { alertRecord } from '../test_support/alerts';
import { useSimulatedPlatform } from '../test_support/simulated_platform';
import type { PushMessage } from '../platform/push/push_client';
import {
  ACKNOWLEDGEMENT_SHOWN_MS,
  AWAITING_SUPERVISOR_TEXT,
  DELIVERED_NOTICE_MS,
  OutboxStatusLineState,
} from './outbox_status_line_state';

const alert = (timestamp: string) => alertRecord(timestamp);

describe('the outbox status line', () => {
  const controls = useSimulatedPlatform();
  let server: LoopbackServer;
  let status = 201;
  let outbox: AlertOutbox;
  let line: OutboxStatusLineState;

  beforeAll(async () => {
    server = await startLoopbackServer();
    server.respondWith((_request, response) => response.writeHead(status).end());
  });
  afterAll(() => server.close());
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    status = 503;
    outbox = new AlertOutbox(
      new AlertServerClient({ alertServerUrl: server.url, accessKey: '' }, new DeviceRecognition()),
    );
    line = new OutboxStatusLineState(outbox);
    line.attach();
  });
  afterEach(() => {
    line.remove();
    vi.useRealTimers();
  });

  it('removes its push handlers with itself', () => {
    expect(controls().push.handlerCounts).toEqual({ foreground: 1, opened: 1 });
    line.remove();
    expect(controls().push.handlerCounts).toEqual({ foreground: 0, opened: 0 });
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
    const later = new OutboxStatusLineState(outbox);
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
    await vi.advanceTimersByTimeAsync(DELIVERED_NOTICE_MS - 1);
    expect(line._text).toBe('Alerte transmise');
    await vi.advanceTimersByTimeAsync(1);
    expect(line._text).toBeNull();
  });

  it('goes back to the count when a new alert waits during the 4 seconds', async () => {
    await outbox.send(alert('T1'));
    status = 201;
    await outbox.resendNow();
    status = 503;
    await outbox.send(alert('T2'));
    expect(line._text).toBe("1 alerte en attente d'envoi");
    await vi.advanceTimersByTimeAsync(DELIVERED_NOTICE_MS);
    expect(line._text).toBe("1 alerte en attente d'envoi");
  });

  it('says of an alert its first upload delivered only that a supervisor is awaited', async () => {
    status = 201;
    const texts: (string | null)[] = [];
    line.subscribe(() => texts.push(line.lineText));
    await outbox.send(alert('T1'));
    expect(texts).toEqual([AWAITING_SUPERVISOR_TEXT]);
    expect(line._text).toBeNull();
  });

  it('awaits a supervisor once "Alerte transmise" has been said', async () => {
    await outbox.send(alert('T1'));
    status = 201;
    await outbox.resendNow();
    expect(line.lineText).toBe('Alerte transmise');
    await vi.advanceTimersByTimeAsync(DELIVERED_NOTICE_MS);
    expect(line.lineText).toBe("Alerte reçue, en attente d'un superviseur");
  });

  describe('the acknowledgement of an alert', () => {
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
      expect(line._acknowledgementText).toBe('Alerte prise en charge par Claire (09:32)');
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
      controls().push.deliverOpened(acknowledgement('T1'));
      expect(line.lineText).toBe(AWAITING_SUPERVISOR_TEXT);
      line._dismissAcknowledgement();
      expect(line._acknowledgementText).toBeNull();
    });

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
        expect(line._isRefusalShown).toBe(false);
        status = 422;
        await outbox.resendNow();
      },
    ],
  ])('says in red that the server refused an alert in %s, until tapped', async (_, refuse) => {
    await refuse();
    expect(line._isRefusalShown).toBe(true);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(line._isRefusalShown).toBe(true);
    line._dismissRefusal();
    expect(line._isRefusalShown).toBe(false);
  });

  it('never says "Alerte transmise" when the last one was refused', async () => {
    await outbox.send(alert('T1'));
    status = 400;
    await outbox.resendNow();
    expect(line._text).toBeNull();
  });
});
