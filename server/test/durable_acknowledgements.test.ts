/*
 * Kills a server process in the middle of a burst of acknowledgements, starts a second one on the
 * same database, and checks that no kept acknowledgement is lost, or pushed twice on one stream.
 * The rows read between the two processes are the reference: they tell which acknowledgements were
 * kept and which still had a push owed. What the streams brought before and after the kill, and
 * what the second server lists, is compared with those rows. The order of the phases matters:
 * alerts are all pushed before the first acknowledgement, and the rows are read after the first
 * process has exited and before the second starts.
 */
import {
  ACK_PATH,
  OWN_ALERTS_PATH,
  PUSH_KIND_ACKNOWLEDGEMENT,
  encodeAckRequest,
  encodeAlertRecord,
  type ListedAlert,
} from '@olvane/protocol';
import { describe, expect, it } from 'vitest';
import type { EnrolledDevice } from './support/enrolment';
import {
  enrolledSupervisor,
  devTokenOf,
  post,
  postUntilKilled,
  registeredAgent,
  sosOf,
  type PostedRequest,
} from './support/process_phones';
import { openPushStream, type PushStream } from './support/push_stream';
import { startServerProcess } from './support/server_process';
import { useStoreKinds, type FreshDatabase } from './support/stores';
import { until } from '../../test_support/until';

/**
 * The supervisors go first into `phones`; the destructuring of the first two entries,
 * `slice(SUPERVISORS.length)` and the test `n < SUPERVISORS.length` all rest on that order and on
 * there being two of them.
 */
const SUPERVISORS = ['supervisor-a', 'supervisor-b'];
const AGENTS = 4;
/**
 * 4 agents with 30 alerts each make 120 to acknowledge, so the kill at 40 answers comes with many
 * requests still to make.
 */
const ALERTS_PER_AGENT = 30;
const CLIENTS = 8;
/** The kill comes while acknowledgements are still being kept, answered and pushed. */
const KILL_AFTER_ANSWERS = 40;

/** Each phone with its stream on a server: the supervisors, then the agents. */
interface Phone {
  device: EnrolledDevice;
  /** The alerts whose acknowledgement it is pushed: every one for a supervisor, its own for an agent. */
  isFor: (alert: { device_id: string }) => boolean;
}

const openStreams = (url: string, phones: readonly Phone[]): Promise<PushStream[]> =>
  Promise.all(phones.map(({ device }) => openPushStream(url, device.pushToken, device.headers)));

/** The alert ids of the acknowledgements a stream brought, in order. */
const acknowledgedIds = (stream: PushStream): string[] =>
  stream.pushes
    .filter((push) => push.data.kind === PUSH_KIND_ACKNOWLEDGEMENT)
    .map((push) => push.data.alert_id);

/**
 * Copies before sorting, so the caller's order stays. Duplicates stay too: an id pushed twice
 * makes two compared lists differ.
 */
const sorted = (ids: Iterable<string>): string[] => [...ids].sort();

/** A flag as either database answers it: SQLite's 1 and 0, PostgreSQL's true and false. */
const isSet = (value: unknown): boolean => value === true || value === 1;

/**
 * Reads the state from the database itself, so it also works while no server runs. A push counts
 * as owed as long as its due date is not null. The id is cast to text to compare with the string
 * ids of pushes and lists.
 */
async function alertRows(db: FreshDatabase) {
  const rows = await db.rows(
    `SELECT CAST(id AS TEXT) AS id, device_id, acknowledged_at IS NOT NULL AS acknowledged,
            push_due_at IS NOT NULL AS owed, ack_push_due_at IS NOT NULL AS ack_owed FROM alerts`,
  );
  return rows.map((row) => ({
    id: String(row.id),
    device_id: String(row.device_id),
    isAcknowledged: isSet(row.acknowledged),
    isOwed: isSet(row.owed),
    isAckOwed: isSet(row.ack_owed),
  }));
}

const storeKinds = useStoreKinds();

describe.each(storeKinds)('acknowledgements across a SIGKILL on $name', ({ skipReason, fresh }) => {
  it.skipIf(skipReason !== null)(
    'reach every supervisor and the agent that raised the alert, once per stream, and stay listed',
    async () => {
      const db = await fresh();
      // Without reminders, the streams bring alerts and acknowledgements only, which the exact
      // counts at the end need.
      const env = { ...db.env, DEV_PUSH: 'true', REMINDER_COUNT: '0' };
      const first = await startServerProcess(env);
      const phones: Phone[] = [];
      for (const id of SUPERVISORS)
        phones.push({ device: await enrolledSupervisor(first.url, db.settings, id), isFor: () => true });
      for (let n = 0; n < AGENTS; n += 1) {
        const id = `agent-${n}`;
        const device = await registeredAgent(first.url, db.settings, id, devTokenOf(id));
        phones.push({ device, isFor: (alert) => alert.device_id === id });
      }
      const [supervisorA, supervisorB] = phones.map((phone) => phone.device) as [
        EnrolledDevice,
        EnrolledDevice,
      ];
      // Opened before the first alert is raised, so that whatever the first server pushes has a
      // stream to arrive on.
      const before = await openStreams(first.url, phones);

      const agents = phones.slice(SUPERVISORS.length).map((phone) => phone.device);
      await Promise.all(
        agents.map(async ({ deviceId, headers }) => {
          for (let n = 0; n < ALERTS_PER_AGENT; n += 1) {
            const answer = await post(
              first.url,
              '/alert',
              encodeAlertRecord(sosOf(deviceId, `t-${n}`)),
              headers,
            );
            expect(answer.status).toBe(201);
          }
        }),
      );
      // Every alert pushed and recorded so: the pushes after the restart are acknowledgements only.
      await until(async () => expect((await alertRows(db)).filter((row) => row.isOwed)).toEqual([]));

      const ids = sorted((await alertRows(db)).map((row) => row.id));
      // Deals the sorted ids out by stride: client 1 takes positions 1, 9, 17 and so on up to 113.
      // With 120 ids and 8 clients each gets 15, and no alert is acknowledged by two clients.
      const acknowledgements = function* (client: number): Iterator<PostedRequest> {
        // The same parity picks the headers below, so the device id in a body and the credential
        // sent with it belong to one supervisor.
        const supervisor = client % 2 === 0 ? supervisorA : supervisorB;
        for (let n = client; n < ids.length; n += CLIENTS) {
          const alertId = ids[n] as string;
          const ack = { alert_id: alertId, device_id: supervisor.deviceId, name: 'Superviseur' };
          yield { path: ACK_PATH, body: encodeAckRequest(ack), key: alertId };
        }
      };
      const answered = await postUntilKilled(
        first.url,
        Array.from({ length: CLIENTS }, (_, client) => ({
          headers: (client % 2 === 0 ? supervisorA : supervisorB).headers,
          requests: acknowledgements(client),
        })),
        { status: 200, killAfter: KILL_AFTER_ANSWERS, kill: () => first.child.kill('SIGKILL') },
      );
      // Null because a process ended by a signal has no exit code. Waiting for it also means that
      // nothing writes to the database any more when the rows are read.
      expect(await first.exited).toBeNull();
      await Promise.all(before.map((stream) => stream.ended));

      const rows = await alertRows(db);
      const acknowledged = rows.filter((row) => row.isAcknowledged);
      // Checked one way only: an answered acknowledgement must be in the database, while a kept
      // one may lack its answer if the kill fell between the two.
      expect(sorted(answered).filter((id) => !acknowledged.some((row) => row.id === id))).toEqual([]);
      // Works on the rows as they were at the kill, so its result does not change while the second
      // server clears what is owed.
      const owedTo = (phone: Phone) =>
        sorted(acknowledged.filter((row) => row.isAckOwed && phone.isFor(row)).map((row) => row.id));

      const second = await startServerProcess(env);
      const after = await openStreams(second.url, phones);
      await Promise.all(after.map((stream, n) => stream.untilCount(owedTo(phones[n] as Phone).length)));
      await until(async () => expect((await alertRows(db)).filter((row) => row.isAckOwed)).toEqual([]));
      // Each phone's list: a supervisor's of every alert, an agent's of its own.
      const lists = await Promise.all(
        phones.map(async ({ device }, n) => {
          // The limit of 200 is above the 120 alerts raised, so a supervisor's list is not cut
          // short.
          const path = n < SUPERVISORS.length ? '/alerts?limit=200' : OWN_ALERTS_PATH;
          return (await (
            await fetch(`${second.url}${path}`, { headers: device.headers })
          ).json()) as ListedAlert[];
        }),
      );
      second.child.kill('SIGTERM');
      expect(await second.exited).toBe(0);
      // Once the streams have ended nothing more can arrive, so the exact comparisons below would
      // show a push too many.
      await Promise.all(after.map((stream) => stream.ended));

      // What was owed at the kill, once each, and nothing else: no alert, no acknowledgement twice.
      expect(after.map((stream) => sorted(acknowledgedIds(stream)))).toEqual(phones.map(owedTo));
      expect(after.map((stream) => stream.pushes.length)).toEqual(
        phones.map((phone) => owedTo(phone).length),
      );
      for (const [n, phone] of phones.entries()) {
        const got = acknowledgedIds(before[n] as PushStream);
        expect(got).toEqual([...new Set(got)]);
        // An id may be on both streams, when the kill fell after its push and before the record of
        // it. Hence uniqueness is checked within a stream and completeness over the two together.
        const received = new Set([...got, ...acknowledgedIds(after[n] as PushStream)]);
        const kept = acknowledged.filter((row) => phone.isFor(row)).map((row) => row.id);
        expect(kept.filter((id) => !received.has(id))).toEqual([]);
        const listedAsTaken = (lists[n] as ListedAlert[]).filter((alert) => alert.acknowledged_by !== null);
        expect(sorted(listedAsTaken.map((alert) => alert.id))).toEqual(sorted(kept));
      }
    },
  );
});
