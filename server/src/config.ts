import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import envSchema from 'env-schema';

export interface Config {
  port: number;
  host: string;
  /** Folder of the embedded SQLite database; unused with `databaseUrl`. */
  dataDir: string;
  /** PostgreSQL connection URL; null for the embedded SQLite store. */
  databaseUrl: string | null;
  mapsBaseUrl: string;
  /** Bearer key required on every route but /healthz; null for none. */
  accessKey: string | null;
  allowOpenAccess: boolean;
  /** Behind a reverse proxy: the client's address, scheme and host as its X-Forwarded-* headers say. */
  isBehindProxy: boolean;
  corsOrigins: string[];
  fcmServiceAccountFile: string | null;
  isDevPushEnabled: boolean;
  /** POST /dev/clock moves the server's clock forward, for end-to-end tests; never in production. */
  isDevClockEnabled: boolean;
  staticDir: string | null;
  logLevel: string;
  /** An unacknowledged alert is pushed again this often… */
  reminderIntervalS: number;
  /** …at most this many times. */
  reminderCount: number;
  /** How long a supervisor's enrolment code may be used. */
  enrolCodeTtlS: number;
  /** How often a phone on duty reports its presence (told in the registration answer). */
  presenceIntervalS: number;
  /** An agent on duty unheard this long raises a "SILENCE". */
  silenceAfterS: number;
  /** A check-in unconfirmed this long after its due time raises a "POINTAGE". */
  checkinGraceS: number;
  /** The console's map tiles ({z}/{x}/{y}) and the attribution they require. */
  mapTilesUrl: string;
  mapAttribution: string;
  /** The console's build, served at /console/. */
  consoleDir: string;
  /** Where each raise, acknowledgement, closing and escalation is POSTed; null for none. */
  escalationWebhook: EscalationWebhookSettings | null;
  /** An alert still unacknowledged this long after it was raised is escalated through the webhook. */
  escalateAfterS: number;
}

export interface EscalationWebhookSettings {
  /** https, or http to a loopback host. */
  url: string;
  /** The key of each POST's HMAC-SHA256 signature; never logged. */
  secret: string;
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_REMINDER_INTERVAL_S = 60;
export const DEFAULT_REMINDER_COUNT = 10;
export const DEFAULT_ENROL_CODE_TTL_S = 86_400;
export const DEFAULT_PRESENCE_INTERVAL_S = 60;
export const DEFAULT_SILENCE_AFTER_S = 300;
export const DEFAULT_CHECKIN_GRACE_S = 120;
export const DEFAULT_ESCALATE_AFTER_S = 300;
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../.data', import.meta.url));
export const CONSOLE_DIR = fileURLToPath(new URL('../../console/dist', import.meta.url));
export const DEFAULT_MAP_TILES_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_MAP_ATTRIBUTION = '© OpenStreetMap';

/**
 * The app's own origins: the Vite dev server, the Android web view (http and
 * https), the iOS web view, and the device simulator's two hosts on any port.
 */
export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:5173',
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
  'http://agent.localhost:*',
  'http://superviseur.localhost:*',
];

/** A shorter HMAC key can be guessed from the signatures it made. */
const MIN_WEBHOOK_SECRET_LENGTH = 16;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const BOOLEAN_KEYS = ['ALLOW_OPEN_ACCESS', 'DEV_PUSH', 'DEV_CLOCK', 'TRUST_PROXY'] as const;
/** Never echoed back in an error message. */
const SECRET_KEYS = new Set([
  'ACCESS_KEY',
  'DATABASE_URL',
  // A webhook URL often carries its receiver's token.
  'ESCALATION_WEBHOOK_URL',
  'ESCALATION_WEBHOOK_SECRET',
]);

/** An origin, or scheme://host:* for any port of that host. */
export const ORIGIN_PATTERN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s:?#]+(?::(?:\d{1,5}|\*))?$/;

const schema = {
  type: 'object',
  properties: {
    PORT: { type: 'integer', minimum: 0, maximum: 65535, default: DEFAULT_PORT },
    HOST: { type: 'string', minLength: 1, default: '127.0.0.1' },
    DATA_DIR: { type: 'string', minLength: 1, default: DEFAULT_DATA_DIR },
    DATABASE_URL: { type: 'string', pattern: '^postgres(ql)?://' },
    MAPS_BASE_URL: {
      type: 'string',
      pattern: '^https?://[^\\s?#]+$',
      default: 'https://maps.google.com/maps',
    },
    ACCESS_KEY: { type: 'string', pattern: '^[\\x21-\\x7e]+$' },
    ALLOW_OPEN_ACCESS: { type: 'boolean', default: false },
    TRUST_PROXY: { type: 'boolean', default: false },
    CORS_ORIGINS: { type: 'string', pattern: '^[^,]+(,[^,]+)*$', default: DEFAULT_CORS_ORIGINS.join(',') },
    FCM_SERVICE_ACCOUNT_FILE: { type: 'string', minLength: 1 },
    DEV_PUSH: { type: 'boolean', default: false },
    DEV_CLOCK: { type: 'boolean', default: false },
    STATIC_DIR: { type: 'string', minLength: 1 },
    LOG_LEVEL: { type: 'string', enum: LOG_LEVELS, default: 'info' },
    REMINDER_INTERVAL_S: {
      type: 'integer',
      minimum: 1,
      maximum: 86_400,
      default: DEFAULT_REMINDER_INTERVAL_S,
    },
    REMINDER_COUNT: { type: 'integer', minimum: 0, maximum: 1_000, default: DEFAULT_REMINDER_COUNT },
    ENROL_CODE_TTL_S: {
      type: 'integer',
      minimum: 60,
      maximum: 2_592_000,
      default: DEFAULT_ENROL_CODE_TTL_S,
    },
    PRESENCE_INTERVAL_S: {
      type: 'integer',
      minimum: 1,
      maximum: 3_600,
      default: DEFAULT_PRESENCE_INTERVAL_S,
    },
    SILENCE_AFTER_S: { type: 'integer', minimum: 2, maximum: 86_400, default: DEFAULT_SILENCE_AFTER_S },
    CHECKIN_GRACE_S: { type: 'integer', minimum: 0, maximum: 3_600, default: DEFAULT_CHECKIN_GRACE_S },
    MAP_TILES_URL: {
      type: 'string',
      pattern: '^(?=.*\\{z\\})(?=.*\\{x\\})(?=.*\\{y\\})https?://[^\\s/?#]+/\\S*$',
      default: DEFAULT_MAP_TILES_URL,
    },
    MAP_ATTRIBUTION: { type: 'string', minLength: 1, maxLength: 500, default: DEFAULT_MAP_ATTRIBUTION },
    ESCALATION_WEBHOOK_URL: { type: 'string', pattern: '^https?://[^\\s]+$' },
    ESCALATION_WEBHOOK_SECRET: { type: 'string', minLength: MIN_WEBHOOK_SECRET_LENGTH },
    ESCALATE_AFTER_S: { type: 'integer', minimum: 1, maximum: 86_400, default: DEFAULT_ESCALATE_AFTER_S },
  },
} as const;

/** What each setting must be, for the message that names a bad one. */
const EXPECTED: Record<keyof typeof schema.properties, string> = {
  PORT: 'a whole number from 0 to 65535',
  HOST: 'a host name or IP address to listen on',
  DATA_DIR: 'a folder path',
  DATABASE_URL: 'a PostgreSQL URL (postgres://user:password@host:port/database)',
  MAPS_BASE_URL: 'an http or https URL without query or fragment',
  ACCESS_KEY: 'printable ASCII characters without spaces',
  ALLOW_OPEN_ACCESS: 'true or false (or 1 or 0)',
  TRUST_PROXY: 'true or false (or 1 or 0)',
  CORS_ORIGINS: 'a comma-separated list of origins such as https://localhost or http://agent.localhost:*',
  FCM_SERVICE_ACCOUNT_FILE: 'the path of a Firebase service-account JSON file',
  DEV_PUSH: 'true or false (or 1 or 0)',
  DEV_CLOCK: 'true or false (or 1 or 0)',
  STATIC_DIR: 'the path of an existing folder',
  LOG_LEVEL: `one of ${LOG_LEVELS.join(', ')}`,
  REMINDER_INTERVAL_S: 'a whole number of seconds from 1 to 86400',
  REMINDER_COUNT: 'a whole number from 0 (no reminders) to 1000',
  ENROL_CODE_TTL_S: 'a whole number of seconds from 60 to 2592000 (30 days)',
  PRESENCE_INTERVAL_S: 'a whole number of seconds from 1 to 3600',
  SILENCE_AFTER_S: 'a whole number of seconds from 2 to 86400, more than PRESENCE_INTERVAL_S',
  CHECKIN_GRACE_S: 'a whole number of seconds from 0 to 3600',
  MAP_TILES_URL:
    'an http or https tile URL with {z}, {x} and {y}, such as https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  MAP_ATTRIBUTION: 'a text of at most 500 characters',
  ESCALATION_WEBHOOK_URL:
    'an https URL, or http to a loopback host (127.0.0.0/8, ::1, localhost), without credentials',
  ESCALATION_WEBHOOK_SECRET: `at least ${MIN_WEBHOOK_SECRET_LENGTH} characters, set whenever ESCALATION_WEBHOOK_URL is`,
  ESCALATE_AFTER_S: 'a whole number of seconds from 1 to 86400',
};

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

type RawEnv = Record<string, string | undefined>;

interface AjvError {
  instancePath: string;
}

function problemOf(key: string, raw: RawEnv): string {
  const expected = EXPECTED[key as keyof typeof EXPECTED] ?? 'valid';
  const value = raw[key];
  const shown = SECRET_KEYS.has(key) || value === undefined ? '' : ` (got ${JSON.stringify(value)})`;
  return `${key} must be ${expected}${shown}`;
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  return isIP(bare) === 4 && bare.startsWith('127.');
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Reads the settings from the environment. An empty variable counts as
 * unset, so `ACCESS_KEY=` in a shell file leaves the key off. Throws a
 * `ConfigError` listing every bad value at once.
 */
export function loadConfig(env: RawEnv = process.env): Config {
  const raw: RawEnv = {};
  for (const key of Object.keys(schema.properties)) {
    const value = env[key];
    if (value !== undefined && value.trim() !== '') raw[key] = value.trim();
  }
  const data: Record<string, unknown> = { ...raw };
  for (const key of BOOLEAN_KEYS) {
    const value = raw[key]?.toLowerCase();
    if (value === '1' || value === '0') data[key] = value === '1';
    else if (value !== undefined) data[key] = value;
  }

  let parsed: Record<string, unknown>;
  try {
    parsed = envSchema({ schema: structuredClone(schema) as object, data, env: false }) as Record<
      string,
      unknown
    >;
  } catch (error) {
    const errors = ((error as { errors?: AjvError[] }).errors ?? []).map((e) => e.instancePath.slice(1));
    if (errors.length === 0) throw error;
    throw new ConfigError([...new Set(errors)].map((key) => problemOf(key, raw)));
  }

  const config: Config = {
    port: parsed.PORT as number,
    host: parsed.HOST as string,
    dataDir: resolve(parsed.DATA_DIR as string),
    databaseUrl: (parsed.DATABASE_URL as string | undefined) ?? null,
    mapsBaseUrl: parsed.MAPS_BASE_URL as string,
    accessKey: (parsed.ACCESS_KEY as string | undefined) ?? null,
    allowOpenAccess: parsed.ALLOW_OPEN_ACCESS as boolean,
    isBehindProxy: parsed.TRUST_PROXY as boolean,
    corsOrigins: (parsed.CORS_ORIGINS as string).split(',').map((origin) => origin.trim()),
    fcmServiceAccountFile: (parsed.FCM_SERVICE_ACCOUNT_FILE as string | undefined) ?? null,
    isDevPushEnabled: parsed.DEV_PUSH as boolean,
    isDevClockEnabled: parsed.DEV_CLOCK as boolean,
    // The static-file plugin takes absolute paths only.
    staticDir: parsed.STATIC_DIR === undefined ? null : resolve(parsed.STATIC_DIR as string),
    logLevel: parsed.LOG_LEVEL as string,
    reminderIntervalS: parsed.REMINDER_INTERVAL_S as number,
    reminderCount: parsed.REMINDER_COUNT as number,
    enrolCodeTtlS: parsed.ENROL_CODE_TTL_S as number,
    presenceIntervalS: parsed.PRESENCE_INTERVAL_S as number,
    silenceAfterS: parsed.SILENCE_AFTER_S as number,
    checkinGraceS: parsed.CHECKIN_GRACE_S as number,
    mapTilesUrl: parsed.MAP_TILES_URL as string,
    mapAttribution: parsed.MAP_ATTRIBUTION as string,
    consoleDir: CONSOLE_DIR,
    escalationWebhook: null,
    escalateAfterS: parsed.ESCALATE_AFTER_S as number,
  };

  const problems: string[] = [];
  const badOrigins = config.corsOrigins.filter((origin) => !ORIGIN_PATTERN.test(origin.toLowerCase()));
  if (badOrigins.length > 0) {
    problems.push(`${problemOf('CORS_ORIGINS', raw)}; not an origin: ${badOrigins.join(', ')}`);
  }
  // A phone reporting on time must never look silent.
  if (config.silenceAfterS <= config.presenceIntervalS) problems.push(problemOf('SILENCE_AFTER_S', raw));
  if (config.staticDir !== null && !isDirectory(config.staticDir)) {
    problems.push(problemOf('STATIC_DIR', raw));
  }
  if (!isLoopbackHost(config.host) && config.accessKey === null && !config.allowOpenAccess) {
    problems.push(
      `HOST ${config.host} is reachable from other machines: set ACCESS_KEY, ` +
        'or ALLOW_OPEN_ACCESS=true to serve every alert to anyone who can reach it',
    );
  }
  const webhookUrl = parsed.ESCALATION_WEBHOOK_URL as string | undefined;
  const webhookSecret = parsed.ESCALATION_WEBHOOK_SECRET as string | undefined;
  if (webhookUrl !== undefined) {
    if (!isWebhookUrl(webhookUrl)) problems.push(problemOf('ESCALATION_WEBHOOK_URL', raw));
    if (webhookSecret === undefined) problems.push(problemOf('ESCALATION_WEBHOOK_SECRET', raw));
    else config.escalationWebhook = { url: webhookUrl, secret: webhookSecret };
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

/**
 * Alerts leave the building only encrypted: plain http only to this machine.
 * No user or password in the URL, which a log line or a proxy could show.
 */
function isWebhookUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}
