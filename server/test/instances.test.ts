/*
 * Starts two server processes on one PostgreSQL database and checks that they act as one service.
 * Agents and supervisors are enrolled first, then alerts are posted to both processes, and the
 * supervisors' push streams show what was delivered. The first case covers live delivery and
 * resends that race each other; the second covers pushes that pile up while a supervisor has no
 * stream. The order matters in both: a stream has to be open, or known to be closed, before the
 * first alert is sent.
 */
import { encodeAlertRecord, type AlertRecord } from '@olvane/protocol';
import { describe, expect, it } from 'vitest';
import { openPushStream as openStream } from './support/push_stream';
import { startServerProcess, type ServerProcess } from './support/server_process';
import { enrolledDeviceAt } from './support/devices';
import { useStoreKinds, type DatabaseSettings } from './support/stores';

const AGENTS = 6;
const ALERTS_PER_AGENT = 5;

const post = (url: string, path: string, body: string, headers: Record<string, string>) =>
  fetch(`${url}${path}`, { method: 'POST', headers, body });

/** The agents of these records, registered: each one's headers by device id. */
async function agentsOf(url: string, database: DatabaseSettings, records: readonly AlertRecord[]) {
  const headers = new Map<string, Record<string, string>>();
  // The Set enrols each device once however many records it has: 30 records from 6 agents make 6
  // enrolments.
  for (const deviceId of new Set(records.map((record) => record.device_id))) {
    headers.set(
      deviceId,
      (await enrolledDeviceAt(url, database, 'agent', { device_id: deviceId, fcm_token: '' })).headers,
    );
  }
  // The cast hides a missing entry, so ask only for records whose device was in the list given to
  // agentsOf.
  return (record: AlertRecord) => headers.get(record.device_id) as Record<string, string>;
}

const [, postgresKind] = useStoreKinds();

describe.skipIf(postgresKind.skipReason !== null)('two server instances on one PostgreSQL', () => {
  it('deliver every alert once to every supervisor on either, and answer a resent one duplicate', async () => {
    const db = await postgresKind.fresh();
    const env = { ...db.env, DEV_PUSH: 'true' };
    // Both processes get the same environment, and so the same database; the second starts once
    // the first is up.
    const instances: ServerProcess[] = [await startServerProcess(env), await startServerProcess(env)];
    const urls = instances.map((instance) => instance.url);

    const supervisors = await Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        // Supervisors 0 and 2 connect to the first instance, 1 and 3 to the second, so each alert
        // has to cross from one process to the other.
        const url = urls[i % 2] as string;
        const token = `dev-push:supervisor-${i}`;
        const { headers } = await enrolledDeviceAt(url, db.settings, 'supervisor', {
          name: `Superviseur ${i}`,
          device_id: `supervisor-${i}`,
          fcm_token: token,
        });
        return { stream: await openStream(url, token, headers), headers };
      }),
    );

    // The index in the milliseconds keeps the timestamps distinct, which lets them identify the
    // alerts below: n = 7 is an SOS from agent-1 at 14:00:00.007.
    const alerts: AlertRecord[] = Array.from({ length: AGENTS * ALERTS_PER_AGENT }, (_, n) => ({
      type: n % 3 === 0 ? 'IMMOBILITE' : 'SOS',
      device_id: `agent-${n % AGENTS}`,
      agent_name: `Agent ${n % AGENTS}`,
      lat: 48.85,
      lng: 2.35,
      timestamp: `2024-05-01T14:00:00.${String(n).padStart(3, '0')}`,
    }));
    // The agents are enrolled through the first instance only, yet their headers must be accepted
    // by both.
    const agentOf = await agentsOf(urls[0] as string, db.settings, alerts);
    // Each record sent to both at once, as a resend after a time-out may land on the other.
    const statuses = await Promise.all(
      alerts.map(async (alert) => {
        const answers = await Promise.all(
          urls.map((url) => post(url, '/alert', encodeAlertRecord(alert), agentOf(alert))),
        );
        // Either instance may store the record first, so the pair is sorted: 201 then 200 and 200
        // then 201 both read [200, 201].
        return answers.map((answer) => answer.status).sort();
      }),
    );
    expect(statuses).toEqual(alerts.map(() => [200, 201]));

    await Promise.all(supervisors.map(({ stream }) => stream.untilCount(alerts.length)));
    const expected = alerts.map((alert) => alert.timestamp).sort();
    // Comparing whole sorted lists catches a repeated timestamp as well as a lost one, which a
    // count alone could confuse.
    for (const { stream } of supervisors) expect([...stream.timestamps].sort()).toEqual(expected);

    const listing = await fetch(`${urls[1]}/alerts?limit=200`, { headers: supervisors[1]?.headers });
    expect((await listing.json()) as unknown[]).toHaveLength(alerts.length);
    await Promise.all(supervisors.map(({ stream }) => stream.close()));
  });

  it('hand what waited for a supervisor over to the instance it reconnects to', async () => {
    const db = await postgresKind.fresh();
    const env = { ...db.env, DEV_PUSH: 'true' };
    const [first, second] = [await startServerProcess(env), await startServerProcess(env)];
    const token = 'dev-push:moving';
    const { headers } = await enrolledDeviceAt(first.url, db.settings, 'supervisor', {
      name: 'Superviseur',
      device_id: 'supervisor',
      fcm_token: token,
    });
    const before = await openStream(first.url, token, headers);
    await before.close();
    // A request behind the close, so that the instance has seen the stream end.
    await fetch(`${first.url}/healthz`);

    const alerts = Array.from({ length: 10 }, (_, n) => ({
      type: 'SOS',
      device_id: 'agent',
      agent_name: 'Agent',
      lat: null,
      lng: null,
      timestamp: `2024-05-01T15:00:00.${String(n).padStart(3, '0')}`,
    }));
    const agentOf = await agentsOf(first.url, db.settings, alerts);
    // Sent one after the other, five to each instance, so that what waits for the supervisor came
    // in through both.
    for (const [n, alert] of alerts.entries()) {
      const url = n % 2 === 0 ? first.url : second.url;
      expect((await post(url, '/alert', encodeAlertRecord(alert), agentOf(alert))).status).toBe(201);
    }

    const after = await openStream(second.url, token, headers);
    await after.untilCount(alerts.length);
    // By kind: a reminder, a minute on, standing in for a lost alert is named as such.
    expect(after.pushes.map(({ data }) => `${data.kind} ${data.timestamp}`).sort()).toEqual(
      alerts.map((alert) => `alert ${alert.timestamp}`),
    );
    await after.close();
  });
});
