import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CORS_ORIGINS, DEFAULT_PORT, isLoopbackHost, loadConfig } from '../src/config';

const WEBHOOK_SECRET = 'sixteen or more characters';

function problemsOf(env: Record<string, string | undefined>): string[] {
  try {
    loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe('loadConfig', () => {
  it('serves loopback with SQLite and no key by default', () => {
    expect(loadConfig({})).toMatchObject({
      port: DEFAULT_PORT,
      host: '127.0.0.1',
      databaseUrl: null,
      mapsBaseUrl: 'https://maps.google.com/maps',
      accessKey: null,
      allowOpenAccess: false,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      fcmServiceAccountFile: null,
      isDevPushEnabled: false,
      isDevClockEnabled: false,
      staticDir: null,
      reminderIntervalS: 60,
      reminderCount: 10,
      enrolCodeTtlS: 86_400,
      mapTilesUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      mapAttribution: '© OpenStreetMap',
      escalationWebhook: null,
      escalateAfterS: 300,
    });
  });

  it('reads every setting', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/var/lib/olvane',
      DATABASE_URL: 'postgres://olvane@db:5432/olvane',
      MAPS_BASE_URL: 'https://www.openstreetmap.org/search',
      ACCESS_KEY: 's3cret-key',
      CORS_ORIGINS: 'https://app.example.org, http://demo.localhost:*',
      FCM_SERVICE_ACCOUNT_FILE: '/etc/olvane/fcm.json',
      DEV_PUSH: '1',
      DEV_CLOCK: 'true',
      TRUST_PROXY: 'true',
      STATIC_DIR: '/tmp',
      LOG_LEVEL: 'warn',
      REMINDER_INTERVAL_S: '1',
      REMINDER_COUNT: '0',
      ENROL_CODE_TTL_S: '3600',
      PRESENCE_INTERVAL_S: '30',
      SILENCE_AFTER_S: '90',
      CHECKIN_GRACE_S: '0',
      MAP_TILES_URL: 'https://{s}.tiles.example.org/osm/{z}/{y}/{x}.png?key=k',
      MAP_ATTRIBUTION: '© Cartes Exemple',
    });
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/lib/olvane',
      databaseUrl: 'postgres://olvane@db:5432/olvane',
      mapsBaseUrl: 'https://www.openstreetmap.org/search',
      accessKey: 's3cret-key',
      corsOrigins: ['https://app.example.org', 'http://demo.localhost:*'],
      fcmServiceAccountFile: '/etc/olvane/fcm.json',
      isDevPushEnabled: true,
      isDevClockEnabled: true,
      isBehindProxy: true,
      staticDir: '/tmp',
      logLevel: 'warn',
      reminderIntervalS: 1,
      reminderCount: 0,
      enrolCodeTtlS: 3_600,
      presenceIntervalS: 30,
      silenceAfterS: 90,
      checkinGraceS: 0,
      mapTilesUrl: 'https://{s}.tiles.example.org/osm/{z}/{y}/{x}.png?key=k',
      mapAttribution: '© Cartes Exemple',
    });
  });

  it.each([
    ['true', true],
    ['TRUE', true],
    ['1', true],
    ['false', false],
    ['0', false],
  ])('reads DEV_PUSH=%s as %s', (value, expected) => {
    expect(loadConfig({ DEV_PUSH: value }).isDevPushEnabled).toBe(expected);
  });

  it('makes relative folders absolute, as the static-file plugin needs', () => {
    const config = loadConfig({ STATIC_DIR: '.', DATA_DIR: 'data' });
    expect(config.staticDir).toBe(process.cwd());
    expect(config.dataDir).toBe(`${process.cwd()}/data`);
  });

  it('takes an empty variable as unset', () => {
    expect(loadConfig({ ACCESS_KEY: '', PORT: ' ' })).toMatchObject({ accessKey: null, port: DEFAULT_PORT });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535 (got "eighty")'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535 (got "70000")'],
    [{ DATABASE_URL: 'mysql://u:pw@db/x' }, 'DATABASE_URL must be a PostgreSQL URL'],
    [{ MAPS_BASE_URL: 'maps.google.com' }, 'MAPS_BASE_URL must be an http or https URL'],
    [{ MAPS_BASE_URL: 'https://maps.example/?x=1' }, 'MAPS_BASE_URL must be an http or https URL'],
    [{ ACCESS_KEY: 'two words' }, 'ACCESS_KEY must be printable ASCII characters without spaces'],
    [{ DEV_PUSH: 'maybe' }, 'DEV_PUSH must be true or false (or 1 or 0) (got "maybe")'],
    [{ ALLOW_OPEN_ACCESS: 'yes please' }, 'ALLOW_OPEN_ACCESS must be true or false'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY must be true or false'],
    [{ CORS_ORIGINS: 'https://ok.example,localhost:5173' }, 'not an origin: localhost:5173'],
    [{ CORS_ORIGINS: 'https://ok.example/app' }, 'not an origin: https://ok.example/app'],
    [{ STATIC_DIR: '/no/such/folder' }, 'STATIC_DIR must be the path of an existing folder'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error'],
    [
      { REMINDER_INTERVAL_S: '0' },
      'REMINDER_INTERVAL_S must be a whole number of seconds from 1 to 86400 (got "0")',
    ],
    [{ REMINDER_INTERVAL_S: '1.5' }, 'REMINDER_INTERVAL_S must be a whole number of seconds'],
    [
      { REMINDER_COUNT: '-1' },
      'REMINDER_COUNT must be a whole number from 0 (no reminders) to 1000 (got "-1")',
    ],
    [{ REMINDER_COUNT: 'ten' }, 'REMINDER_COUNT must be a whole number'],
    [
      { ENROL_CODE_TTL_S: '59' },
      'ENROL_CODE_TTL_S must be a whole number of seconds from 60 to 2592000 (30 days) (got "59")',
    ],
    [{ PRESENCE_INTERVAL_S: '0' }, 'PRESENCE_INTERVAL_S must be a whole number of seconds from 1 to 3600'],
    [
      { SILENCE_AFTER_S: '60' },
      'SILENCE_AFTER_S must be a whole number of seconds from 2 to 86400, more than',
    ],
    [{ CHECKIN_GRACE_S: '-5' }, 'CHECKIN_GRACE_S must be a whole number of seconds from 0 to 3600'],
    [
      { MAP_TILES_URL: 'tile.openstreetmap.org/{z}/{x}/{y}.png' },
      'MAP_TILES_URL must be an http or https tile URL',
    ],
    [
      { MAP_TILES_URL: 'https://tile.openstreetmap.org/{z}/{x}.png' },
      'MAP_TILES_URL must be an http or https tile URL',
    ],
    [{ MAP_ATTRIBUTION: 'x'.repeat(501) }, 'MAP_ATTRIBUTION must be a text of at most 500 characters'],
    ...[
      'http://hooks.example.org/olvane',
      'http://192.168.1.10/olvane',
      'http://127.example.org/olvane',
      'ftp://hooks.example.org/olvane',
      'https://olvane:pw@hooks.example.org/olvane',
      'hooks.example.org/olvane',
    ].map((url): [Record<string, string>, string] => [
      { ESCALATION_WEBHOOK_URL: url, ESCALATION_WEBHOOK_SECRET: WEBHOOK_SECRET },
      'ESCALATION_WEBHOOK_URL must be an https URL, or http to a loopback host (127.0.0.0/8, ::1, localhost)',
    ]),
    [
      { ESCALATION_WEBHOOK_URL: 'https://hooks.example.org/olvane' },
      'ESCALATION_WEBHOOK_SECRET must be at least 16 characters, set whenever ESCALATION_WEBHOOK_URL is',
    ],
    [
      { ESCALATION_WEBHOOK_URL: 'https://hooks.example.org/olvane', ESCALATION_WEBHOOK_SECRET: 'too short' },
      'ESCALATION_WEBHOOK_SECRET must be at least 16 characters',
    ],
    [
      { ESCALATE_AFTER_S: '0' },
      'ESCALATE_AFTER_S must be a whole number of seconds from 1 to 86400 (got "0")',
    ],
    [{ ESCALATE_AFTER_S: '86401' }, 'ESCALATE_AFTER_S must be a whole number of seconds from 1 to 86400'],
  ])('names the bad value in %j', (env, message) => {
    const problems = problemsOf(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });

  it.each([
    { DATABASE_URL: 'mysql://user:hunter2@db/x' },
    {
      ESCALATION_WEBHOOK_URL: 'http://hooks.example.org/?token=hunter2',
      ESCALATION_WEBHOOK_SECRET: WEBHOOK_SECRET,
    },
    { ESCALATION_WEBHOOK_URL: 'https://hooks.example.org/olvane', ESCALATION_WEBHOOK_SECRET: 'hunter2' },
  ])('never echoes a secret back: %j', (env) => {
    const problems = problemsOf(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).not.toContain('hunter2');
  });

  it.each([
    'https://hooks.example.org/olvane?token=abc',
    'http://127.0.0.1:9000/olvane',
    'http://127.8.9.10/olvane',
    'http://localhost:8080/olvane',
    'http://[::1]:9000/olvane',
  ])('takes %s as the escalation webhook', (url) => {
    const config = loadConfig({
      ESCALATION_WEBHOOK_URL: url,
      ESCALATION_WEBHOOK_SECRET: WEBHOOK_SECRET,
      ESCALATE_AFTER_S: '60',
    });
    expect(config).toMatchObject({ escalationWebhook: { url, secret: WEBHOOK_SECRET }, escalateAfterS: 60 });
  });

  it('lists every bad value at once', () => {
    expect(problemsOf({ PORT: 'x', LOG_LEVEL: 'loud', DEV_PUSH: 'maybe' })).toHaveLength(3);
  });

  describe('on an address other machines can reach', () => {
    it('refuses to serve without a key', () => {
      expect(problemsOf({ HOST: '0.0.0.0' })).toEqual([
        expect.stringContaining('HOST 0.0.0.0 is reachable from other machines: set ACCESS_KEY'),
      ]);
    });

    it.each([{ ACCESS_KEY: 'k' }, { ALLOW_OPEN_ACCESS: 'true' }])('serves with %j', (env) => {
      expect(problemsOf({ HOST: '0.0.0.0', ...env })).toEqual([]);
    });
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.10', false],
    ['127.example.org', false],
  ])('takes %s as loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
