import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, onTestFinished } from 'vitest';
import type { Config } from '../../src/config';
import { SQLITE_FILE_NAME } from '../../src/store/sqlite_store';
import { freshSchema, postgresSkipReason, startPostgres, type PostgresServer } from './postgres';

/** Settings that point the server at one empty database. */
export type DatabaseSettings = Pick<Config, 'dataDir' | 'databaseUrl'>;

export interface FreshDatabase {
  settings: DatabaseSettings;
  /** Runs SQL on the database itself, bypassing the server's own queries. */
  rows(sql: string): Promise<Record<string, unknown>[]>;
}

export interface StoreKind {
  name: 'SQLite' | 'PostgreSQL';
  skipReason: string | null;
  /** A new empty database, removed when the test ends. */
  fresh(): Promise<FreshDatabase>;
}

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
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

const sqliteKind: StoreKind = {
  name: 'SQLite',
  skipReason: null,
  async fresh() {
    const dataDir = tempDir('olvane-sqlite-');
    return { settings: { dataDir, databaseUrl: null }, rows: async (sql) => sqliteRows(dataDir, sql) };
  },
};

/**
 * Both stores, for `describe` blocks that must hold on each. Call at the top
 * of a test file: the PostgreSQL server starts on first use and stops after
 * the file.
 */
export function useStoreKinds(): StoreKind[] {
  let server: Promise<PostgresServer> | null = null;
  afterAll(async () => {
    if (server !== null) await (await server).stop();
  });
  const postgresKind: StoreKind = {
    name: 'PostgreSQL',
    skipReason: postgresSkipReason,
    async fresh() {
      server ??= startPostgres();
      const schema = await freshSchema((await server).url);
      onTestFinished(() => schema.drop());
      return {
        settings: { dataDir: tempDir('olvane-unused-'), databaseUrl: schema.url },
        rows: (sql) => postgresRows(schema.url, sql),
      };
    },
  };
  return [sqliteKind, postgresKind];
}

/** The describe title, with the reason when the block is skipped. */
export function titleOf(kind: StoreKind): string {
  return kind.skipReason === null ? `${kind.name} store` : `${kind.name} store (skipped: ${kind.skipReason})`;
}
