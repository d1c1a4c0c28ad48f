/*
 * Follows a push token from the simulated push client to the stored fcm_token, and from there to
 * the registration a loopback server receives. A token refresh starts a registration by itself,
 * which reads role, name, id and token back from the store, so tests seed the store first and then
 * wait for the request or for the last read. The remaining tests cover the permission request, a
 * push client that fails, and the handing of messages to subscribers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  registrationsReceived,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test_support/loopback_server';
import { testAppContext } from '../../test_support/app_context';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';
import { AppConfig, AppMode } from '../models/app_config';
import type { AlertService } from './alert_service';
import { FcmService } from './fcm_service';
import { until } from '../../../../test_support/until';

// A test-file helper named like a hook, not a React hook.

const controls = useSimulatedPlatform();
/**
 * What a registration needs to find in the store. It holds no token, so the one the server
 * receives can only come from the push client.
 */
const configuredPhone = { app_mode: 'supervisor', user_name: 'Léa', device_id: 'dev-1' };

let server: LoopbackServer;
let alertService: AlertService;
// A server per test: a registration still in flight never lands in the next test.
beforeEach(async () => {
  server = await startLoopbackServer();
});
afterEach(() => server.close());
beforeEach(() => {
  // Needs the address of the server started above, so it has to run after that hook.
  alertService = testAppContext({ alertServerUrl: server.url }).alertService;
});

const stored = (key: string) => controls().preferences.values.get(key);
/**
 * Writes straight into the store's values, without going through AppConfig.
 */
const seed = (values: Record<string, string>) => {
  for (const [key, value] of Object.entries(values)) controls().preferences.values.set(key, value);
};

const registrations = () => registrationsReceived(server);

describe('initialize', () => {
  it('asks for alerts, badge and sound only', async () => {
    await FcmService.initialize(alertService);
    // The list holds a single entry, so this also checks that permission is asked just once.
    expect(controls().push.permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        provisional: false,
        criticalAlert: false,
        announcement: false,
        carPlay: false,
        providesAppNotificationSettings: false,
      },
    ]);
  });

  // The token does not depend on the permission: a phone that shows no notifications still gets
  // one to register with.
  it('gets and stores a token even when notifications are refused', async () => {
    controls().push.refuseNotifications(true);
    controls().push.setToken('tok-7');
    await expect(FcmService.initialize(alertService)).resolves.toBe('tok-7');
    expect(stored('fcm_token')).toBe('tok-7');
  });

  it('stores nothing when no token comes', async () => {
    // An earlier token must outlive a start that brings none, because a registration sends
    // whatever token is stored.
    seed({ fcm_token: 'old' });
    controls().push.setToken(null);
    await expect(FcmService.initialize(alertService)).resolves.toBeNull();
    expect(stored('fcm_token')).toBe('old');
  });

  // initialize lets the error through, so its caller has to handle it; the next test covers the
  // variant that resolves to null instead.
  it('passes a failing push client on', async () => {
    controls().push.failGetToken(true);
    await expect(FcmService.initialize(alertService)).rejects.toThrow();
  });

  it('turns a failing push client into no token, logged, where asked to', async () => {
    controls().push.failGetToken(true);
    await expect(FcmService.initializeOrNoToken(alertService)).resolves.toBeNull();
    // The log line is what tells this null from the one of a phone that simply has no token.
    expect(controls().logLines).toEqual(['Notifications indisponibles: Error: push token unavailable']);
  });
});

describe('token refresh', () => {
  it('stores the new token but registers nothing without a role', async () => {
    await FcmService.initialize(alertService);
    controls().push.refreshToken('tok-2');
    // The role is the first thing a registration reads, and a null role ends it there. Seeing this
    // read as the last journal entry therefore shows that the registration ran and stopped, which
    // makes the empty list below meaningful.
    await until(() => expect(controls().preferences.journal.at(-1)).toBe('get app_mode'));

    expect(stored('fcm_token')).toBe('tok-2');
    expect(await registrations()).toEqual([]);
  });

  it('reads role, name and device id in that order, then registers the new token', async () => {
    seed(configuredPhone);
    await FcmService.initialize(alertService);
    const journal = controls().preferences.journal;
    // Emptied in place, since the store goes on writing to this same array; the reads and writes
    // of initialize are dropped.
    journal.length = 0;
    const arrived = server.nextRequest();
    controls().push.refreshToken('tok-2');
    await arrived;

    // Checked on arrival of the request: the interval is read a second time only after the answer.
    // The credential is looked up between name and interval, but it is kept among the secrets and
    // leaves no trace in this journal.
    expect(journal).toEqual([
      'set fcm_token',
      'get app_mode',
      'get user_name',
      // To tell a new interval in the answer from the one kept.
      'get presence_interval_s',
      'get device_id',
      'get fcm_token',
    ]);
    expect(await registrations()).toEqual([
      { mode: 'supervisor', name: 'Léa', device_id: 'dev-1', fcm_token: 'tok-2' },
    ]);
  });

  it('registers once per refresh after a reset and a second set-up', async () => {
    seed(configuredPhone);
    await FcmService.initialize(alertService);
    await AppConfig.reset();
    // The token argument is awaited first, so initialize runs its second time after the reset and
    // before the new role is saved.
    await AppConfig.save(AppMode.agent, 'Marc', 'dev-2', await FcmService.initialize(alertService));
    const arrived = server.nextRequest();
    controls().push.refreshToken('tok-3');
    await arrived;

    // A second subscription would register the same token twice. The single registration carries
    // Marc and dev-2, as the values are read at the refresh and not remembered from the first
    // set-up.
    expect(controls().push.counts.tokenRefreshSubscriptions).toBe(1);
    expect(await registrations()).toEqual([
      { mode: 'agent', name: 'Marc', device_id: 'dev-2', fcm_token: 'tok-3' },
    ]);
  });
});

describe('messages', () => {
  const alert = { data: { type: 'SOS', agent_name: 'Léa' }, notification: { title: '🚨 SOS' } };

  it('gives the launching message once', async () => {
    controls().push.setInitialMessage(alert);
    await expect(FcmService.getInitialMessage()).resolves.toEqual(alert);
    // The first read uses the message up, so asking again cannot open the same alert twice.
    await expect(FcmService.getInitialMessage()).resolves.toBeNull();
  });

  it('hands each foreground and each opened message to every subscriber once', () => {
    const received: string[] = [];
    FcmService.onForegroundMessage((message) => received.push(`first ${message.data.type}`));
    FcmService.onForegroundMessage((message) => received.push(`second ${message.data.type}`));
    FcmService.onMessageOpenedApp((message) => received.push(`opened ${message.data.type}`));
    controls().push.deliverForeground(alert);
    controls().push.deliverOpened({ data: { type: 'IMMOBILITE' } });
    // Nothing is awaited before this check, so handlers must run during the delivery itself, in
    // the order they subscribed. The opened message reaches neither foreground handler.
    expect(received).toEqual(['first SOS', 'second SOS', 'opened IMMOBILITE']);
  });
});
