// The app's alert outbox against the real alert server, stopped and started
// on a loopback port: an alert whose upload fails must still arrive, once.
import type { IncomingHttpHeaders } from 'node:http';
import {
  DEVICE_CREDENTIAL_HEADER,
  ENROLMENT_CODE_HEADER,
  type AlertRecord,
  type StoredAlert,
} from '@olvane/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_MODE_KEY, DEVICE_ID_KEY, USER_NAME_KEY } from '../../app/src/core/models/app_config';
import { PENDING_ALERTS_KEY, REJECTED_ALERTS_KEY } from '../../app/src/core/services/alert_outbox';
import { EXCHANGE_TIME_LIMIT_MS } from '../../app/src/core/services/alert_server_client';
import { createSimulatedPlatform } from '../../app/src/platform/simulated_platform';
import { prepareServices } from '../../app/src/start_up';
import { testAppContext } from '../../app/src/test_support/app_context';
import { OutboxStatusLineState } from '../../app/src/widgets/outbox_status_line_state';
import { freePort } from '../../test_support/free_port';
import { startLoopbackServer, type LoopbackServer } from '../../test_support/loopback_server';
import app, { serverOptions } from '../src/app';
import { openStore } from '../src/store/open_store';
import { testConfig } from './support/build';
import { enrolledDeviceOver, issueCode } from './support/enrolment';
import { tempDir } from './support/stores';

const FIX = { latitude: 45.764043, longitude: 4.835659, accuracy: 12 };

const closing: (() => Promise<unknown>)[] = [];

/**
 * The alert server on `port`, on the database in `dataDir` (a restart passes
 * the same one), with the status of every POST /alert it has answered.
 */
async function startAlertServer(port: number, dataDir = tempDir('olvane-outbox-')) {
  const config = testConfig({ port, dataDir });
  const server: FastifyInstance = Fastify(serverOptions(config));
  const store = await openStore(config, server.log);
  const alertAnswers: number[] = [];
  const waiting: ((status: number) => void)[] = [];
  server.addHook('onResponse', async (request, reply) => {
    if (request.method !== 'POST' || request.url !== '/alert') return;
    alertAnswers.push(reply.statusCode);
    waiting.shift()?.(reply.statusCode);
  });
  await server.register(app, { config, store });
  await server.listen({ port, host: '127.0.0.1' });
  let isClosed = false;
  const stop = async () => {
    if (isClosed) return;
    isClosed = true;
    await server.close();
  };
  closing.push(stop);
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    alertAnswers,
    /** The server goes down. */
    stop,
    /** The server back up on the same port and database. */
    restarted: () => startAlertServer(port, dataDir),
    /** The status of the next POST /alert the server answers. */
    nextAlertAnswer: () => new Promise<number>((resolve) => waiting.push(resolve)),
    /** The list as a supervisor enrolled now reads it (once per database: its device id is then held). */
    async listed(): Promise<StoredAlert[]> {
      const supervisor = await enrolledDeviceOver(url, () => issueCode(store), 'supervisor');
      return (
        await server.inject({ method: 'GET', url: '/alerts?limit=50', headers: supervisor.headers })
      ).json();
    },
  };
}

/**
 * A loopback proxy in front of the server that passes every request on and,
 * while told to, never passes the answer back: a lift or a tunnel where the
 * upload got through and its answer did not.
 */
async function startProxy(target: string) {
  const proxy: LoopbackServer = await startLoopbackServer();
  closing.push(() => proxy.close());
  let isAnswerWithheld = false;
  proxy.respondWith((request, response) => {
    void (async () => {
      const answer = await fetch(target + request.url, {
        method: request.method,
        headers: forwardedHeaders(request.headers),
        body: request.method === 'POST' ? request.body.toString('utf8') : undefined,
      });
      const body = Buffer.from(await answer.arrayBuffer());
      if (!isAnswerWithheld) response.writeHead(answer.status).end(body);
    })();
  });
  return {
    url: proxy.url,
    withholdAnswers(isWithheld: boolean) {
      isAnswerWithheld = isWithheld;
    },
  };
}

/** What the proxy passes on of a request's headers: the body's type and what says who sends it. */
function forwardedHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const forwarded: Record<string, string> = {};
  for (const name of ['content-type', 'authorization', DEVICE_CREDENTIAL_HEADER, ENROLMENT_CODE_HEADER]) {
    const value = headers[name];
    if (typeof value === 'string') forwarded[name] = value;
  }
  return forwarded;
}

const storedList = (values: ReadonlyMap<string, string>, key: string): AlertRecord[] =>
  JSON.parse(values.get(key) ?? '[]');

/** An agent's phone as it is once onboarded: its role, name and id among its preferences. */
const AGENT_PREFERENCES = new Map([
  [APP_MODE_KEY, 'agent'],
  [USER_NAME_KEY, 'Léa Martin'],
  [DEVICE_ID_KEY, 'agent-1'],
]);

/** What a phone keeps across runs: its preferences, and its secure store (its credential). */
interface PhoneStores {
  preferences?: ReadonlyMap<string, string>;
  secrets?: ReadonlyMap<string, string>;
}

/**
 * The app as a fresh process would have it: its own parts wired anew, a
 * simulated phone holding what an earlier run kept (by default, an onboarded
 * agent's preferences), and start-up run, whose registration the server at
 * `serverUrl` takes.
 */
async function launchApp(
  serverUrl: string,
  { preferences = AGENT_PREFERENCES, secrets = new Map() }: PhoneStores = {},
) {
  const { platform, controls } = createSimulatedPlatform({
    preferences: Object.fromEntries(preferences),
    secrets: Object.fromEntries(secrets),
  });
  const context = testAppContext({ alertServerUrl: serverUrl }, platform);
  const { alertService, outbox, ownAlerts } = context;
  // Start-up may deliver what an earlier run left before it ends.
  const delivered = new Promise<void>((resolve) => {
    outbox.subscribe((change) => {
      if (change.isDelivery && change.count === 0) resolve();
    });
  });
  await prepareServices(context, async () => {});
  expect(await alertService.register()).toBe('registered');
  const statusLine = new OutboxStatusLineState(outbox, ownAlerts);
  statusLine.attach();
  closing.push(async () => statusLine.remove());
  return {
    alertService,
    controls,
    /** What the phone keeps, for its next run. */
    stores: { preferences: controls.preferences.values, secrets: controls.secureStore.values },
    statusLine,
    pending: () => storedList(controls.preferences.values, PENDING_ALERTS_KEY),
    rejected: () => storedList(controls.preferences.values, REJECTED_ALERTS_KEY),
    /** Resolves once a delivery has left no alert waiting. */
    delivered,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  vi.useRealTimers();
  for (const close of closing.splice(0).reverse()) await close();
});

describe('alerts that could not be uploaded', () => {
  it('sends an SOS raised while the server was down once it is back, once', async () => {
    const before = await startAlertServer(await freePort());
    const phone = await launchApp(before.url);
    await before.stop();

    await phone.alertService.sendAlert('Léa Martin', 'agent-1', FIX, 'SOS');
    const [kept] = phone.pending();
    expect(phone.pending()).toHaveLength(1);
    expect(kept).toMatchObject({ type: 'SOS', device_id: 'agent-1', lat: FIX.latitude });
    expect(phone.statusLine._text).toBe("1 alerte en attente d'envoi");

    const server = await before.restarted();
    await vi.advanceTimersByTimeAsync(5_000);
    await phone.delivered;

    expect(server.alertAnswers).toEqual([201]);
    expect(await server.listed()).toEqual([expect.objectContaining(kept)]);
    expect(phone.pending()).toEqual([]);
    expect(phone.statusLine._text).toBe('Alerte transmise');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(phone.statusLine._text).toBeNull();
  });

  it('sends again an upload whose answer never came: the server sees it twice and lists it once', async () => {
    const server = await startAlertServer(await freePort());
    const proxy = await startProxy(server.url);
    const phone = await launchApp(proxy.url);

    proxy.withholdAnswers(true);
    const firstAnswer = server.nextAlertAnswer();
    const sending = phone.alertService.sendAlert('Léa Martin', 'agent-1', FIX, 'SOS');
    expect(await firstAnswer).toBe(201);
    await vi.advanceTimersByTimeAsync(EXCHANGE_TIME_LIMIT_MS);
    await sending;
    expect(phone.pending()).toHaveLength(1);

    proxy.withholdAnswers(false);
    await vi.advanceTimersByTimeAsync(5_000);
    await phone.delivered;

    expect(server.alertAnswers).toEqual([201, 200]);
    expect(await server.listed()).toHaveLength(1);
    expect(phone.pending()).toEqual([]);
  });

  it('sends at start-up what an earlier run left waiting', async () => {
    const before = await startAlertServer(await freePort());
    const firstRun = await launchApp(before.url);
    await before.stop();
    await firstRun.alertService.sendAlert('Léa Martin', 'agent-1', null, 'IMMOBILITE');
    const kept = firstRun.pending();
    expect(kept).toHaveLength(1);
    // That run ends, and its planned resend with it.
    vi.clearAllTimers();

    const server = await before.restarted();
    const nextRun = await launchApp(server.url, firstRun.stores);
    await nextRun.delivered;

    expect(server.alertAnswers).toEqual([201]);
    expect(await server.listed()).toEqual([expect.objectContaining(kept[0])]);
    expect(nextRun.pending()).toEqual([]);
  });

  it('keeps an alert the server refuses with 400 under "rejected_alerts", logged', async () => {
    const server = await startAlertServer(await freePort());
    const phone = await launchApp(server.url);
    const offTheMap = { latitude: 91, longitude: 4.835659, accuracy: 12 };

    await phone.alertService.sendAlert('Léa Martin', 'agent-1', offTheMap, 'SOS');

    expect(server.alertAnswers).toEqual([400]);
    const [refused] = phone.rejected();
    expect(phone.rejected()).toHaveLength(1);
    expect(refused).toMatchObject({ type: 'SOS', lat: 91 });
    expect(phone.pending()).toEqual([]);
    expect(phone.controls.logLines).toEqual([expect.stringMatching(/^Alerte refusée par le serveur/)]);
    expect(phone.statusLine._text).toBeNull();
  });
});
