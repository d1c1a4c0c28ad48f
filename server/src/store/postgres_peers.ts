import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import type { ListedAlert } from '@olvane/protocol';
import { TurnBatch } from '../turn_batch';
import { ALERTS_CHANNEL } from './postgres_alert_writer';
import { listenForNotices } from './postgres_notices';
import { LISTED_ALERT_COLUMNS, keyOf, listedAlertOf, type Peers } from './store';

/** Announced by every change of the devices: the supervisors' tokens must be read again. */
const DEVICES_CHANNEL = 'olvane_devices';
/** What the instances tell each other, such as where push streams are. */
const PEERS_CHANNEL = 'olvane_peers';
/** The id of the last event an instance appended, after its commit. */
const EVENTS_CHANNEL = 'olvane_events';

/**
 * Each instance's listening connection carries its name, so that the
 * others can tell that it is alive: a push it took and did not make is
 * taken over as soon as its connection is gone.
 */
export const APPLICATION_NAME_PREFIX = 'olvane:';

/** How often the instances heard of are looked for among the database's connections. */
export const PEER_CHECK_INTERVAL_MS = 5_000;

export interface Channels {
  alerts: string;
  devices: string;
  peers: string;
  events: string;
}

/**
 * Notices are heard by every connection to the database, whatever its
 * schema: each channel carries the schema's name, so that deployments that
 * share a database apart by schema do not hear each other.
 */
async function channelsOf(pool: pg.Pool): Promise<Channels> {
  const { rows } = await pool.query<{ scope: string }>(
    'SELECT current_database() || current_schema() AS scope',
  );
  const scope = keyOf(rows[0]?.scope ?? '').slice(0, 16);
  return {
    alerts: `${ALERTS_CHANNEL}_${scope}`,
    devices: `${DEVICES_CHANNEL}_${scope}`,
    peers: `${PEERS_CHANNEL}_${scope}`,
    events: `${EVENTS_CHANNEL}_${scope}`,
  };
}

/** `<instance>:<text>`, as every notice is written. */
function splitNotice(payload: string): [instance: string, text: string] {
  const colon = payload.indexOf(':');
  return [payload.slice(0, colon), payload.slice(colon + 1)];
}

export interface PostgresPeers {
  readonly peers: Peers;
  readonly channels: Channels;
  /** Whether the others are heard now: while they are not, a change of theirs may go unheard. */
  readonly isListening: boolean;
  /** Another instance appended events, up to this id; or, with null, may have while not heard. */
  onEvents(listener: (lastId: string | null) => void): void;
  close(): Promise<void>;
}

/**
 * What this instance hears of the others on the same database: the alerts
 * they kept, what they tell, and their changes of devices, for which
 * `devicesChanged` is called (and whenever one may have gone unheard).
 */
export async function hearPeers(
  pool: pg.Pool,
  connectionString: string,
  instanceId: string,
  log: Pick<FastifyBaseLogger, 'error' | 'warn'>,
  devicesChanged: () => void,
): Promise<PostgresPeers> {
  const channels = await channelsOf(pool);
  const alertListeners: ((alerts: ListedAlert[]) => void)[] = [];
  const toldListeners: ((text: string, from: string) => void)[] = [];
  const deviceListeners: (() => void)[] = [];
  const goneListeners: ((instance: string) => void)[] = [];
  const eventListeners: ((lastId: string | null) => void)[] = [];
  /** The other instances heard from and not yet found gone. */
  const living = new Set<string>();
  const changed = () => {
    devicesChanged();
    for (const listener of deviceListeners) listener();
  };
  /** The alerts of one turn's notices in one read, off the insert path. */
  const peerAlerts = new TurnBatch<string>(
    async (ids) => {
      const { rows } = await pool.query<ListedAlert>(
        `SELECT ${LISTED_ALERT_COLUMNS} FROM alerts WHERE id = ANY($1::bigint[]) ORDER BY alerts.id`,
        [ids],
      );
      for (const listener of alertListeners) listener(rows.map(listedAlertOf));
    },
    (error, ids) =>
      log.error({ err: error, count: ids.length }, 'alerts of another instance could not be read'),
  );

  const notify = (channel: string, text: string) =>
    pool.query('SELECT pg_notify($1, $2)', [channel, `${instanceId}:${text}`]).then(
      () => {},
      (error: unknown) => log.error({ err: error }, 'notice to the other instances not sent'),
    );

  const notices = await listenForNotices(
    connectionString,
    Object.values(channels),
    {
      notice(channel, payload) {
        const [from, text] = splitNotice(payload);
        // This instance's own changes were taken into account as they committed.
        if (from === instanceId) return;
        living.add(from);
        if (channel === channels.devices) changed();
        else if (channel === channels.alerts) void peerAlerts.add(...text.split(','));
        else if (channel === channels.peers) for (const listener of toldListeners) listener(text, from);
        else if (channel === channels.events) for (const listener of eventListeners) listener(text);
      },
      lost(error) {
        devicesChanged();
        log.error({ err: error }, 'not hearing the other server instances: retrying');
      },
      resumed() {
        changed();
        for (const listener of eventListeners) listener(null);
        log.warn(
          'hearing the other server instances again; alerts they kept meanwhile did not reach the development streams here',
        );
      },
    },
    `${APPLICATION_NAME_PREFIX}${instanceId}`,
  );

  /** The instances heard from whose listening connection is absent are gone. */
  const checkLiving = async (): Promise<void> => {
    if (living.size === 0) return;
    const { rows } = await pool.query<{ name: string }>(
      'SELECT application_name AS name FROM pg_stat_activity WHERE application_name = ANY($1::text[])',
      [[...living].map((instance) => `${APPLICATION_NAME_PREFIX}${instance}`)],
    );
    const present = new Set(rows.map((row) => row.name.slice(APPLICATION_NAME_PREFIX.length)));
    for (const instance of [...living]) {
      if (present.has(instance)) continue;
      living.delete(instance);
      for (const listener of goneListeners) listener(instance);
    }
  };
  const checks = setInterval(
    () =>
      void checkLiving().catch((error: unknown) =>
        log.error({ err: error }, 'the other server instances could not be looked for'),
      ),
    PEER_CHECK_INTERVAL_MS,
  );
  checks.unref();

  const peers: Peers = {
    instance: instanceId,
    onAlerts: (listener) => void alertListeners.push(listener),
    tell: (text) => void notify(channels.peers, text),
    onTold: (listener) => void toldListeners.push(listener),
    onDevicesChanged: (listener) => void deviceListeners.push(listener),
    onGone: (listener) => void goneListeners.push(listener),
  };
  return {
    peers,
    channels,
    onEvents: (listener) => void eventListeners.push(listener),
    get isListening() {
      return notices.isListening;
    },
    close: () => {
      clearInterval(checks);
      return notices.close();
    },
  };
}
