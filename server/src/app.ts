import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { DEVICE_CREDENTIAL_HEADER, DEV_PUSH_TOKEN_HEADER, ENROLMENT_CODE_HEADER } from '@olvane/protocol';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { accessGate } from './access_gate';
import type { Config } from './config';
import { originMatcher, refuseIncompletePreflight } from './cors_origins';
import { installDeviceAccess } from './device_access';
import { FailureCounter } from './failure_counter';
import { installJsonBodies } from './json_body';
import { PushFanout } from './push/fanout';
import { createFcmSender, openFirebaseMessaging, type MessagingClient } from './push/fcm_sender';
import { DutyWatch } from './push/duty_watch';
import { PushScheduler } from './push/push_scheduler';
import { SharedDevPushChannel } from './push/shared_dev_channel';
import { acknowledgementRoutes } from './routes/acknowledgements';
import { alertRoutes } from './routes/alerts';
import { closingRoutes } from './routes/closings';
import { consoleEventsRoutes } from './routes/console_events';
import { consoleFilesRoutes } from './routes/console_files';
import { consoleSessionRoutes } from './routes/console_session';
import { devPushRoutes } from './routes/dev_push';
import { DevClock, devClockRoutes } from './routes/dev_clock';
import { dutyRoutes } from './routes/duty';
import { eventsExportRoutes } from './routes/events_export';
import { healthRoutes } from './routes/health';
import { registerRoutes } from './routes/register';
import { openStore } from './store/open_store';
import type { Store } from './store/store';
import { BODY_LIMIT_BYTES, installValidation } from './validation';
import { EscalationWebhook } from './webhook/escalation_webhook';

export interface AppOptions {
  config: Config;
  /** Stands in for the database the settings name. */
  store?: Store;
  /** Stands in for Firebase messaging, which cannot be reached from tests. */
  messaging?: MessagingClient;
  /**
   * Stands in for the clock of enrolment codes' expiry, of failed attempts'
   * windows and of the agents on duty (their contacts and the watch's rounds).
   */
  now?: () => Date;
}

const CORS_MAX_AGE_S = 600;

/** Options of the Fastify instance that carries the app. */
export function serverOptions(config: Config): FastifyServerOptions {
  return {
    bodyLimit: BODY_LIMIT_BYTES,
    return503OnClosing: true,
    // The console's cookie is Secure, and its requests' origin checked, as the browser reached the proxy.
    trustProxy: config.isBehindProxy,
    logger: {
      level: config.logLevel,
      redact: {
        paths: [
          'req.headers.authorization',
          `req.headers["${DEV_PUSH_TOKEN_HEADER}"]`,
          `req.headers["${DEVICE_CREDENTIAL_HEADER}"]`,
          `req.headers["${ENROLMENT_CODE_HEADER}"]`,
        ],
        censor: '[redacted]',
      },
    },
  };
}

/**
 * Cross-origin calls from the app's own origins: incomplete preflights
 * refused in JSON, then the CORS plugin.
 */
export async function installCors(app: FastifyInstance, corsOrigins: readonly string[]): Promise<void> {
  const isAllowedOrigin = originMatcher(corsOrigins);
  app.addHook('onRequest', refuseIncompletePreflight);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || isAllowedOrigin(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: [
      'Content-Type',
      'Authorization',
      DEV_PUSH_TOKEN_HEADER,
      DEVICE_CREDENTIAL_HEADER,
      ENROLMENT_CODE_HEADER,
    ],
    maxAge: CORS_MAX_AGE_S,
  });
}

/** The alert server: configuration, store, push and routes. */
async function olvaneApp(app: FastifyInstance, options: AppOptions): Promise<void> {
  const { config } = options;
  const devClock = options.now === undefined && config.isDevClockEnabled ? new DevClock() : null;
  const now = options.now ?? devClock?.now ?? (() => new Date());
  installValidation(app);
  installJsonBodies(app);

  const store = options.store ?? (await openStore(config, app.log));
  let firebase: ReturnType<typeof openFirebaseMessaging> | null = null;
  try {
    if (options.messaging === undefined && config.fcmServiceAccountFile !== null) {
      firebase = openFirebaseMessaging(config.fcmServiceAccountFile);
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  const messaging = options.messaging ?? firebase?.messaging ?? null;
  const devChannel = config.isDevPushEnabled ? new SharedDevPushChannel(app.log, store.peers) : null;
  const fanout = new PushFanout({
    store,
    fcm: messaging === null ? null : createFcmSender(messaging),
    devChannel,
    log: app.log,
  });

  const scheduler = new PushScheduler(
    store,
    fanout,
    { intervalMs: config.reminderIntervalS * 1_000, count: config.reminderCount },
    app.log,
    now,
    new DutyWatch(store, fanout, config.presenceIntervalS * 1_000),
  );
  const webhook =
    config.escalationWebhook === null
      ? null
      : new EscalationWebhook(store, config.escalationWebhook, app.log, now);
  // Another instance or the admin command changed devices: a revocation among them is taken at once.
  store.peers?.onDevicesChanged(() => void scheduler.round());

  // Pushes owed since the last run go out once the server is up.
  app.addHook('onReady', async () => {
    scheduler.start();
    webhook?.start();
  });
  // Open push streams would hold a shutdown for ever.
  app.addHook('preClose', async () => devChannel?.close());
  // Runs once the last request has been answered, so no push is missed.
  app.addHook('onClose', async () => {
    // A POST under way ends within its time-out, meanwhile the round of pushes ends too.
    await Promise.all([scheduler.close(), webhook?.close()]);
    await fanout.close();
    await firebase?.close();
    await store.close();
  });

  await installCors(app, config.corsOrigins);

  await app.register(healthRoutes, { store });
  const failures = new FailureCounter(() => now().getTime());
  // The console's sign-in takes a one-time code in place of the access key, which a browser cannot hold.
  await app.register(async (console) => {
    installDeviceAccess(console, { store, failures });
    await console.register(consoleSessionRoutes, { store, failures, now });
  });
  await app.register(async (api) => {
    // CORS preflights are answered at the root, before this gate: they never carry the key.
    if (config.accessKey !== null) api.addHook('onRequest', accessGate(config.accessKey));
    installDeviceAccess(api, { store, failures });
    await api.register(registerRoutes, { store, failures, now, presenceIntervalS: config.presenceIntervalS });
    await api.register(alertRoutes, { store, fanout, mapsBaseUrl: config.mapsBaseUrl });
    await api.register(acknowledgementRoutes, { store, fanout });
    await api.register(closingRoutes, { store, fanout });
    await api.register(eventsExportRoutes, { store });
    await api.register(consoleEventsRoutes, { store, now });
    await api.register(dutyRoutes, {
      store,
      fanout,
      mapsBaseUrl: config.mapsBaseUrl,
      silenceAfterS: config.silenceAfterS,
      checkinGraceS: config.checkinGraceS,
      now,
    });
    if (devChannel !== null) await api.register(devPushRoutes, { channel: devChannel });
    if (devClock !== null) await api.register(devClockRoutes, { clock: devClock });
  });
  // The web app's files hold nothing secret of their own and must load before any key is known.
  await app.register(consoleFilesRoutes, {
    consoleDir: config.consoleDir,
    mapTilesUrl: config.mapTilesUrl,
    mapAttribution: config.mapAttribution,
  });
  if (config.staticDir !== null) await app.register(fastifyStatic, { root: config.staticDir });
}

export default fp(olvaneApp, { name: 'olvane', fastify: '5.x' });
