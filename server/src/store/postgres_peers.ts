import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import type { ListedAlert } from '@olvane/protocol';
import { PostgresAlertFeed } from './postgres_alert_feed';
import { listenForNotices } from './postgres_notices';
import { keyOf, type Peers } from './store';

/** Where an instance says that it kept alerts, for the others to read them. */
const ALERTS_CHANNEL = 'olvane_alerts';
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

/**
 * How often the instances heard of are looked for among the database's
 * connections, and the alerts kept read whatever was heard.
 */
export const PEER_CHECK_INTERVAL_MS = 5_000;

/** Most notices sent in one transaction. */
const MAX_NOTICES_PER_BATCH = 1_000;

/**
 * Notices in one transaction, in order, without waiting for its commit to
 * reach the disk: a notice lives in memory only, so a crash loses it however
 * its commit went, and the cluster-wide lock that NOTIFY takes at commit is
 * held for no disk write.
 */
const NOTIFY_BATCH = `
  WITH sent AS (SELECT pg_notify(channel, text) FROM unnest($1::text[], $2::text[]) AS n(channel, text))
  SELECT set_config('synchronous_commit', 'off', true), (SELECT count(*) FROM sent)`;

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

interface Notice {
  channel: string;
  text: string;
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
  /** Alerts were kept here (committed): the others are told to read them. */
  alertsKept(): void;
  /** Events were appended here (committed) up to this id: the others are told. */
  eventsAppended(lastId: string): void;
  /** Another instance appended events, up to this id; or, with null, may have while not heard. */
  onEvents(listener: (lastId: string | null) => void): void;
  close(): Promise<void>;
}

/**
 * What this instance hears of the others on the same database: the alerts
 * they kept, what they tell, and their changes of devices, for which
 * `devicesChanged` is called (and whenever one may have gone unheard).
 *
 * The alerts are read from the database, when an instance says it kept
 * some, when the listening connection is back after a loss, and at every
 * look for gone instances: an alert whose notice was not heard (the
 * connection lost, its instance killed after the commit) is read all the
 * same. No alert's commit notifies: NOTIFY's lock at commit would make the
 * commits of every instance wait for each other.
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
  const feed = new PostgresAlertFeed(
    pool,
    instanceId,
    (alerts) => {
      for (const listener of alertListeners) listener(alerts);
    },
    (error) => log.error({ err: error }, 'alerts of the other instances could not be read: read again later'),
  );
  // Before listening: an alert kept meanwhile is read at the first notice, or the first look.
  await feed.start();

  /**
   * Notices waiting, in order, sent a turn after the first is asked: one
   * batch at a time keeps them in order, and what is asked while one is
   * sent goes in the next.
   */
  const unsent: Notice[] = [];
  let sending: Promise<void> | null = null;
  /**
   * The notice waiting on each channel whose latest notice says all of the
   * earlier ones (alerts kept, the last event appended): what is told before
   * it goes changes its text instead of adding a notice.
   */
  const latest = new Map<string, Notice>();
  const sendNotices = async (): Promise<void> => {
    while (unsent.length > 0) {
      const batch = unsent.splice(0, MAX_NOTICES_PER_BATCH);
      for (const notice of batch) if (latest.get(notice.channel) === notice) latest.delete(notice.channel);
      await pool
        .query(NOTIFY_BATCH, [batch.map((n) => n.channel), batch.map((n) => `${instanceId}:${n.text}`)])
        .catch((error: unknown) =>
          log.error({ err: error, count: batch.length }, 'notices to the other instances not sent'),
        );
    }
    sending = null;
  };
  const notify = (notice: Notice): void => {
    unsent.push(notice);
    sending ??= new Promise<void>((resolve) => setImmediate(resolve)).then(sendNotices);
  };
  const notifyLatest = (channel: string, text: string): void => {
    const waiting = latest.get(channel);
    if (waiting !== undefined) {
      waiting.text = text;
      return;
    }
    const notice = { channel, text };
    latest.set(channel, notice);
    notify(notice);
  };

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
        else if (channel === channels.alerts) void feed.read();
        else if (channel === channels.peers) for (const listener of toldListeners) listener(text, from);
        else if (channel === channels.events) for (const listener of eventListeners) listener(text);
      },
      lost(error) {
        devicesChanged();
        log.error({ err: error }, 'not hearing the other server instances: retrying');
      },
      resumed() {
        changed();
        void feed.read();
        for (const listener of eventListeners) listener(null);
        log.warn('hearing the other server instances again; reading the alerts they kept meanwhile');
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
  const checks = setInterval(() => {
    void checkLiving().catch((error: unknown) =>
      log.error({ err: error }, 'the other server instances could not be looked for'),
    );
    void feed.read();
  }, PEER_CHECK_INTERVAL_MS);
  checks.unref();

  const peers: Peers = {
    instance: instanceId,
    onAlerts: (listener) => void alertListeners.push(listener),
    tell: (text) => notify({ channel: channels.peers, text }),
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
    alertsKept: () => notifyLatest(channels.alerts, 'kept'),
    eventsAppended: (lastId) => notifyLatest(channels.events, lastId),
    async close() {
      clearInterval(checks);
      // What this instance told last still goes.
      await sending;
      await notices.close();
    },
  };
}
