// The app's alert outbox against the real alert server, stopped and started
// on a loopback port: an alert whose upload fails must still arrive, once.
import type { AlertRecord, StoredAlert } from '@olvane/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PENDING_ALERTS_KEY, REJECTED_ALERTS_KEY } from '../../app/src/core/services/alert_outbox';
import { EXCHANGE_TIME_LIMIT_MS } from '../../app/src/core/services/alert_server_client';
import { createSimulatedPlatform } from '../../app/src/platform/simulated_platform';
import { prepareServices } from '../../app/src/start_up';
import { testAppContext } from '../../app/src/test_support/app_context';
import { OutboxStatusLineState } from '../../app/src/widgets/outbox_status_line_state';
import { freePort } from '../../test_support/free_port';
import { startLoopbackServer, type LoopbackServer } from '../../test_support/loopback_server';
import app, { serverOptions } from '../src/app';
import { testConfig } from './support/build';

const FIX = { latitude: 45.764043, longitude: 4.835659, accuracy: 12 };

const closing: (() => Promise<unknown>)[] = [];

/** The alert server on `port`, with the status of every POST /alert it has answered. */
async function startAlertServer(port: number) {
  const config = testConfig({ port });
  const server: FastifyInstance = Fastify(serverOptions(config));
  const alertAnswers: number[] = [];
  const waiting: ((status: number) => void)[] = [];
  server.addHook('onResponse', async (request, reply) => {
    if (request.method !== 'POST' || request.url !== '/alert') return;
    alertAnswers.push(reply.statusCode);
    waiting.shift()?.(reply.statusCode);
  });
  await server.register(app, { config });
  await server.listen({ port, host: '127.0.0.1' });
  closing.push(() => server.close());
  return {
    url: `http://127.0.0.1:${port}`,
    alertAnswers,
    /** The status of the next POST /alert the server answers. */
    nextAlertAnswer: () => new Promise<number>((resolve) => waiting.push(resolve)),
    async listed(): Promise<StoredAlert[]> {
      return (await server.inject({ method: 'GET', url: '/alerts?limit=50' })).json();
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
        headers: { 'Content-Type': 'application/json' },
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

const storedList = (values: ReadonlyMap<string, string>, key: string): AlertRecord[] =>
  JSON.parse(values.get(key) ?? '[]');

/**
 * The app as a fresh process would have it: its own parts wired anew, a
 * simulated phone holding `preferences`, and start-up run.
 */
async function launchApp(serverUrl: string, preferences: ReadonlyMap<string, string> = new Map()) {
  const { platform, controls } = createSimulatedPlatform({ preferences: Object.fromEntries(preferences) });
  const context = testAppContext({ alertServerUrl: serverUrl }, platform);
  const { alertService, outbox, ownAlerts } = context;
  await prepareServices(context, async () => {});
  const statusLine = new OutboxStatusLineState(outbox, ownAlerts);
  statusLine.attach();
  closing.push(async () => statusLine.remove());
  return {
    alertService,
    controls,
    statusLine,
    pending: () => storedList(controls.preferences.values, PENDING_ALERTS_KEY),
    rejected: () => storedList(controls.preferences.values, REJECTED_ALERTS_KEY),
    /** Resolves once the last waiting alert has been delivered. */
    lastDelivery: () =>
      new Promise<void>((resolve) => {
        outbox.subscribe((change) => {
          if (change.isDelivery && change.count === 0) resolve();
        });
      }),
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
    const port = await freePort();
    const phone = await launchApp(`http://127.0.0.1:${port}`);

    await phone.alertService.sendAlert('Léa Martin', 'agent-1', FIX, 'SOS');
    const [kept] = phone.pending();
    expect(phone.pending()).toHaveLength(1);
    expect(kept).toMatchObject({ type: 'SOS', device_id: 'agent-1', lat: FIX.latitude });
    expect(phone.statusLine._text).toBe("1 alerte en attente d'envoi");

    const server = await startAlertServer(port);
    const delivered = phone.lastDelivery();
    await vi.advanceTimersByTimeAsync(5_000);
    await delivered;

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
    const delivered = phone.lastDelivery();
    await vi.advanceTimersByTimeAsync(5_000);
    await delivered;

    expect(server.alertAnswers).toEqual([201, 200]);
    expect(await server.listed()).toHaveLength(1);
    expect(phone.pending()).toEqual([]);
  });

  it('sends at start-up what an earlier run left waiting', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const firstRun = await launchApp(url);
    await firstRun.alertService.sendAlert('Léa Martin', 'agent-1', null, 'IMMOBILITE');
    const kept = firstRun.pending();
    expect(kept).toHaveLength(1);
    // That run ends, and its planned resend with it.
    vi.clearAllTimers();

    const server = await startAlertServer(port);
    const nextRun = await launchApp(url, firstRun.controls.preferences.values);
    await nextRun.lastDelivery();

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
