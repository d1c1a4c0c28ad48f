// The databases a server runs on, for the tests and the benches alike: no test runner here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Config } from '../../src/config';
import { SQLITE_FILE_NAME } from '../../src/store/sqlite_store';
import { freshSchema, postgresSkipReason, startPostgres, type PostgresServer } from './postgres';

/** How the PostgreSQL server is started: with fsync on, and on which port. */
type PostgresOptions = NonNullable<Parameters<typeof startPostgres>[0]>;

/** Settings that point the server at one empty database. */
export type DatabaseSettings = Pick<Config, 'dataDir' | 'databaseUrl'>;

export interface EmptyDatabase {
  /** For a server in this process. */
  settings: DatabaseSettings;
  /** For a server process, as `npm start` reads them. */
  env: Record<string, string>;
  /** Runs SQL on the database itself, bypassing the server's own queries. */
  rows(sql: string): Promise<Record<string, unknown>[]>;
  remove(): Promise<void>;
}

export interface DatabaseKind {
  name: 'SQLite' | 'PostgreSQL';
  skipReason: string | null;
  create(): Promise<EmptyDatabase>;
  /** Stops what the kind started for its databases (PostgreSQL's server). */
  close(): Promise<void>;
}

export function sqliteRows(dataDir: string, sql: string): Record<string, unknown>[] {
  const db = new Database(join(dataDir, SQLITE_FILE_NAME));
  try {
    const statement = db.prepare(sql);
    if (!statement.reader) {
      statement.run();
      return [];
    }
    return statement.all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

export async function postgresRows(url: string, sql: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

const sqliteKind: DatabaseKind = {
  name: 'SQLite',
  skipReason: null,
  async create() {
    const dataDir = mkdtempSync(join(tmpdir(), 'olvane-sqlite-'));
    return {
      settings: { dataDir, databaseUrl: null },
      env: { DATA_DIR: dataDir },
      rows: async (sql) => sqliteRows(dataDir, sql),
      remove: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  },
  close: async () => {},
};

/**
 * One PostgreSQL server, started on the first database, each database a
 * schema of its own. `isDurable` keeps fsync on, for what a kill -9 must not lose.
 */
function postgresKind(options: PostgresOptions): DatabaseKind {
  let server: Promise<PostgresServer> | null = null;
  return {
    name: 'PostgreSQL',
    skipReason: postgresSkipReason,
    async create() {
      server ??= startPostgres(options);
      const schema = await freshSchema((await server).url);
      const unused = mkdtempSync(join(tmpdir(), 'olvane-unused-'));
      return {
        settings: { dataDir: unused, databaseUrl: schema.url },
        env: { DATABASE_URL: schema.url },
        rows: (sql) => postgresRows(schema.url, sql),
        async remove() {
          rmSync(unused, { recursive: true, force: true });
          await schema.drop();
        },
      };
    },
    async close() {
      if (server !== null) await (await server).stop();
    },
  };
}

/** The one table of the databases a server runs on: SQLite, then PostgreSQL. */
export function databaseKinds(options: PostgresOptions = {}): [sqlite: DatabaseKind, postgres: DatabaseKind] {
  return [sqliteKind, postgresKind(options)];
}
