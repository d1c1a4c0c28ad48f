import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from '../../../test_support/free_port';

const run = promisify(execFile);

/** Debian's PostgreSQL puts its server programs off PATH, one folder per version. */
function findBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : join(root, versions[0], 'bin');
}

const externalUrl = process.env.DATABASE_URL_TEST || null;
const binDir = externalUrl === null ? findBinDir() : null;

/** Why the PostgreSQL tests cannot run here; null when they can. */
export const postgresSkipReason: string | null =
  externalUrl !== null || binDir !== null
    ? null
    : 'no PostgreSQL: install Debian\'s "postgresql" package or set DATABASE_URL_TEST';

export interface PostgresServer {
  /** Connection URL of a database that this test run may fill. */
  url: string;
  stop(): Promise<void>;
}

/** initdb and pg_ctl refuse to run as root: as root they run as `postgres`. */
async function asPostgres(program: string, args: string[]): Promise<void> {
  const path = join(binDir as string, program);
  const isRoot = process.getuid?.() === 0;
  await run(isRoot ? 'runuser' : path, isRoot ? ['-u', 'postgres', '--', path, ...args] : args);
}

async function postgresIds(): Promise<{ uid: number; gid: number }> {
  const [uid, gid] = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])]);
  return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
}

/**
 * A throwaway cluster on loopback, with a port and socket folder of its own.
 * `isDurable: false` turns fsync off for speed; the durability test keeps it on.
 * `port` gives the port it listens on (a bench's own range); a free one by default.
 */
async function startCluster(isDurable: boolean, port: () => Promise<number>): Promise<PostgresServer> {
  const root = mkdtempSync(join(tmpdir(), 'olvane-pg-'));
  const data = join(root, 'data');
  const socketDir = join(root, 'socket');
  mkdirSync(socketDir);
  if (process.getuid?.() === 0) {
    const { uid, gid } = await postgresIds();
    chownSync(root, uid, gid);
    chownSync(socketDir, uid, gid);
  }
  await asPostgres('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  const listenPort = await port();
  const settings = [`-c listen_addresses=127.0.0.1`, `-p ${listenPort}`, `-k ${socketDir}`];
  if (!isDurable) settings.push('-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off');
  await asPostgres('pg_ctl', ['-D', data, '-l', join(root, 'log'), '-w', '-o', settings.join(' '), 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${listenPort}/postgres`,
    async stop() {
      await asPostgres('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** `DATABASE_URL_TEST` when given, else a throwaway cluster. */
export async function startPostgres({
  isDurable = false,
  port = freePort,
}: { isDurable?: boolean; port?: () => Promise<number> } = {}): Promise<PostgresServer> {
  if (externalUrl !== null) return { url: externalUrl, stop: async () => {} };
  if (binDir === null) throw new Error(postgresSkipReason ?? 'no PostgreSQL');
  return startCluster(isDurable, port);
}

/**
 * A schema of its own in the server's database, so that tests sharing one
 * server (or a given DATABASE_URL_TEST) never see each other's rows.
 */
export async function freshSchema(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `olvane_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}
