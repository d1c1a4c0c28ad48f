import {
  ACK_PATH,
  CLOSE_PATH,
  CONSOLE_EVENTS_PATH,
  CONSOLE_SESSION_PATH,
  DUTY_PATH,
  encodeAckRequest,
  encodeAlertRecord,
  encodeCloseRequest,
  encodeDutyRequest,
  type ConsoleSession,
} from '@olvane/protocol';
import { connect } from 'node:net';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { HEARTBEAT_INTERVAL_MS } from '../src/routes/console_events';
import { until } from '../../test_support/until';
import { alertRecord } from './support/alerts';
import { build, storeOf } from './support/build';
import { openConsoleStream, type StreamMessage } from './support/console_stream';
import {
  JSON_HEADERS,
  enrolledDevice,
  issueCode,
  revokeByAdmin,
  type EnrolledDevice,
} from './support/devices';
import { titleOf, useStoreKinds } from './support/stores';

/** What a message says, in short: its event, and the alert's or agent's state. */
const summaryOf = ({ event, data }: StreamMessage): string => {
  if (event === 'alert') {
    const state =
      data.closed_by !== undefined ? 'closed' : data.acknowledged_by !== null ? 'acknowledged' : 'open';
    return `alert ${String(data.timestamp)} ${state}`;
  }
  if (event === 'duty') return `duty ${String(data.device_id)} ${data.off_duty === true ? 'off' : 'on'}`;
  return event;
};

for (const kind of useStoreKinds()) {
  describe.skipIf(kind.skipReason !== null)(titleOf(kind), () => {
    /** A server listening on loopback, a console signed in, an agent; on `database` when given (another instance). */
    async function consoleServer(logStream?: NodeJS.WritableStream) {
      const db = await kind.fresh();
      const app = await build(
        { ...db.settings, ...(logStream === undefined ? {} : { logLevel: 'warn' }) },
        {},
        logStream === undefined ? {} : { logStream },
      );
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      const origin = url;
      const code = await issueCode(storeOf(app), new Date(), 'Sophie Martin');
      const signIn = await app.inject({
        method: 'POST',
        url: CONSOLE_SESSION_PATH,
        headers: JSON_HEADERS,
        payload: { name: 'Sophie', code },
      });
      const session = signIn.json<ConsoleSession>();
      const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
      const asConsole = (path: string, payload: string) =>
        app.inject({
          method: 'POST',
          url: path,
          headers: { ...JSON_HEADERS, cookie, origin, host: new URL(url).host },
          payload,
        });
      return { app, db, url, session, cookie, asConsole };
    }

    async function withAgent(app: FastifyInstance): Promise<EnrolledDevice> {
      return enrolledDevice(app, 'agent');
    }

    const raise = async (app: FastifyInstance, agent: EnrolledDevice, timestamp: string) => {
      const response = await app.inject({
        method: 'POST',
        url: '/alert',
        headers: agent.headers,
        payload: encodeAlertRecord(alertRecord({ timestamp })),
      });
      expect(response.statusCode).toBe(201);
    };

    it('says ready, then each raise, acknowledgement and closing; resumed after a cut it loses nothing and repeats nothing', async () => {
      const { app, url, session, cookie, asConsole } = await consoleServer();
      const agent = await withAgent(app);
      const stream = await openConsoleStream(url, cookie);
      await stream.untilCount(1);
      expect(stream.messages[0]).toMatchObject({ event: 'ready', data: {} });

      await raise(app, agent, '2024-05-01T14:03:07.123');
      await until(() =>
        expect(stream.messages.map(summaryOf)).toContain('alert 2024-05-01T14:03:07.123 open'),
      );
      const alertMessage = stream.messages.find((message) => message.event === 'alert')!;
      const listed = (await app.inject({ method: 'GET', url: '/alerts', headers: { cookie } })).body;
      const alertId = String(alertMessage.data.id);
      // Exactly as GET /alerts lists it (the list's one item).
      expect(`[${JSON.stringify(alertMessage.data)}]`).toBe(listed);

      const ack = await asConsole(
        ACK_PATH,
        encodeAckRequest({ alert_id: alertId, device_id: session.device_id, name: 'Sophie' }),
      );
      expect(ack.statusCode).toBe(200);
      await until(() =>
        expect(stream.messages.map(summaryOf)).toContain('alert 2024-05-01T14:03:07.123 acknowledged'),
      );
      const close = await asConsole(
        CLOSE_PATH,
        encodeCloseRequest({ alert_id: alertId, device_id: session.device_id, outcome: 'Fausse alerte' }),
      );
      expect(close.statusCode).toBe(200);
      await until(() =>
        expect(stream.messages.map(summaryOf)).toContain('alert 2024-05-01T14:03:07.123 closed'),
      );
      const ids = stream.messages.slice(1).map((message) => BigInt(message.id!));
      expect(ids).toEqual([...ids].sort((a, b) => (a < b ? -1 : 1)));

      // The connection drops; meanwhile a second alert is raised and the first stays as it was.
      await stream.close();
      const lastId = stream.messages.at(-1)!.id!;
      await raise(app, agent, '2024-05-01T14:10:00.000');
      const resumed = await openConsoleStream(url, cookie, lastId);
      await resumed.untilCount(2);
      expect(resumed.messages[0]).toEqual({ id: lastId, event: 'ready', data: {} });
      expect(resumed.messages.slice(1).map(summaryOf)).toEqual(['alert 2024-05-01T14:10:00.000 open']);

      // Then live, as before.
      await raise(app, agent, '2024-05-01T14:20:00.000');
      await until(() =>
        expect(resumed.messages.slice(1).map(summaryOf)).toEqual([
          'alert 2024-05-01T14:10:00.000 open',
          'alert 2024-05-01T14:20:00.000 open',
        ]),
      );
      await resumed.close();
    });

    it('sends an agent who takes the service as GET /duty/agents lists it, and one who ends it as off duty', async () => {
      const { app, url, cookie } = await consoleServer();
      const agent = await withAgent(app);
      const stream = await openConsoleStream(url, cookie);
      await stream.untilCount(1);
      const duty = (onDuty: boolean) =>
        app.inject({
          method: 'POST',
          url: DUTY_PATH,
          headers: agent.headers,
          payload: encodeDutyRequest({
            device_id: agent.deviceId,
            on_duty: onDuty,
            checkin_interval_min: 30,
            timestamp: '2024-05-01T14:00:00.000',
          }),
        });
      expect((await duty(true)).statusCode).toBe(200);
      await until(() => expect(stream.messages.map(summaryOf)).toEqual(['ready', 'duty agent-1 on']));
      const listed = await app.inject({ method: 'GET', url: '/duty/agents', headers: { cookie } });
      expect(listed.json()).toEqual({ agents: [stream.messages[1]!.data] });
      expect((await duty(false)).statusCode).toBe(200);
      await until(() =>
        expect(stream.messages.map(summaryOf)).toEqual(['ready', 'duty agent-1 on', 'duty agent-1 off']),
      );
      expect(stream.messages[2]!.data).toEqual({ device_id: 'agent-1', off_duty: true });
      await stream.close();
    });

    it('starts afresh from the last event for an id this database never gave', async () => {
      const { app, url, cookie } = await consoleServer();
      await raise(app, await withAgent(app), '2024-05-01T14:03:07.123');
      // The push is recorded after the answer: the last id is read once nothing more is on its way.
      const store = storeOf(app);
      await until(async () => expect((await store.eventsAfter(null, 100)).at(-1)?.kind).toBe('alert_pushed'));
      const last = (await store.lastEventId())!;
      const stream = await openConsoleStream(url, cookie, `${last}000`);
      await stream.untilCount(1);
      expect(stream.messages[0]).toEqual({ id: last, event: 'ready', data: {} });
      await stream.close();
    });

    describe('ends with the session', () => {
      it('at the sign-out, and refuses the stream after', async () => {
        const { app, url, cookie } = await consoleServer();
        const stream = await openConsoleStream(url, cookie);
        await stream.untilCount(1);
        const out = await app.inject({
          method: 'DELETE',
          url: CONSOLE_SESSION_PATH,
          headers: { cookie, origin: url, host: new URL(url).host },
        });
        expect(out.statusCode).toBe(204);
        await stream.ended;
        const again = await fetch(`${url}${CONSOLE_EVENTS_PATH}`, { headers: { cookie } });
        expect(again.status).toBe(401);
      });

      it("at the admin command's revocation: at once on PostgreSQL, by the next heartbeat on SQLite", async () => {
        vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
        onTestFinished(() => void vi.useRealTimers());
        const { db, url, session, cookie } = await consoleServer();
        const stream = await openConsoleStream(url, cookie);
        await stream.untilCount(1);
        await revokeByAdmin(db.env, session.device_id);
        if (kind.name === 'SQLite') {
          vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
        }
        await stream.ended;
        const again = await fetch(`${url}${CONSOLE_EVENTS_PATH}`, { headers: { cookie } });
        expect(again.status).toBe(401);
      });
    });

    it('keeps the stream open with a comment every 15 seconds', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      onTestFinished(() => void vi.useRealTimers());
      const { url, cookie } = await consoleServer();
      const stream = await openConsoleStream(url, cookie);
      await stream.untilCount(1);
      vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
      await until(() => expect(stream.comments).toEqual([': heartbeat']));
      await stream.close();
    });

    it("cuts a browser that reads too slowly, without holding up another's stream", async () => {
      const logged: string[] = [];
      const logStream = new PassThrough();
      logStream.on('data', (chunk: Buffer) => logged.push(chunk.toString()));
      const { app, url, cookie } = await consoleServer(logStream);
      const agent = await withAgent(app);
      const reader = await openConsoleStream(url, cookie);
      await reader.untilCount(1);
      // Asks for the stream, then never reads it.
      const { port } = new URL(url);
      const stalled = connect(Number(port), '127.0.0.1');
      onTestFinished(() => void stalled.destroy());
      stalled.write(
        `GET ${CONSOLE_EVENTS_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n\r\n`,
      );
      // Alerts of 60 kB each, till the stalled stream holds more than its buffer and the sockets' between them.
      const name = 'N'.repeat(60_000);
      const count = 200;
      for (let i = 0; i < count; i += 1) {
        const response = await app.inject({
          method: 'POST',
          url: '/alert',
          headers: agent.headers,
          payload: encodeAlertRecord(
            alertRecord({
              agent_name: name,
              timestamp: `2024-05-01T14:${String(i % 60).padStart(2, '0')}:0${Math.floor(i / 60)}.000`,
            }),
          ),
        });
        expect(response.statusCode).toBe(201);
      }
      await until(() =>
        expect(logged.join('')).toContain('console stream cut: its browser reads too slowly'),
      );
      await reader.untilCount(1 + count);
      expect(new Set(reader.messages.slice(1).map((message) => message.data.id)).size).toBe(count);
      await reader.close();
    });

    it('refuses a browser without a session', async () => {
      const { url } = await consoleServer();
      const response = await fetch(`${url}${CONSOLE_EVENTS_PATH}`);
      expect(response.status).toBe(401);
    });

    it.skipIf(kind.name !== 'PostgreSQL')('brings what another instance on the database kept', async () => {
      const first = await consoleServer();
      const second = await build(first.db.settings);
      const agent = await withAgent(second);
      const stream = await openConsoleStream(first.url, first.cookie);
      await stream.untilCount(1);
      await raise(second, agent, '2024-05-01T14:03:07.123');
      await until(() =>
        expect(stream.messages.map(summaryOf)).toEqual(['ready', 'alert 2024-05-01T14:03:07.123 open']),
      );
      await stream.close();
    });
  });
}
