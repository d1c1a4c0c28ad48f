import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished } from 'vitest';
import { databaseKinds, type DatabaseKind, type EmptyDatabase } from './databases';

export { postgresRows, sqliteRows, type DatabaseSettings } from './databases';

export type FreshDatabase = Omit<EmptyDatabase, 'remove'>;

export interface StoreKind {
  name: DatabaseKind['name'];
  skipReason: string | null;
  /** A new empty database, removed when the test ends. */
  fresh(): Promise<FreshDatabase>;
}

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Both stores, for `describe` blocks that must hold on each, whether the
 * server runs in the test's process or in one of its own. Call at the top of
 * a test file: the PostgreSQL server starts on first use and stops after the file.
 */
export function useStoreKinds(
  options: { isDurable?: boolean } = {},
): [sqlite: StoreKind, postgres: StoreKind] {
  const kinds = databaseKinds(options);
  afterAll(async () => {
    await Promise.all(kinds.map((kind) => kind.close()));
  });
  const storeKind = ({ name, skipReason, create }: DatabaseKind): StoreKind => ({
    name,
    skipReason,
    async fresh() {
      const { remove, ...database } = await create();
      onTestFinished(remove);
      return database;
    },
  });
  return [storeKind(kinds[0]), storeKind(kinds[1])];
}

/** The describe title, with the reason when the block is skipped. */
export function titleOf(kind: StoreKind): string {
  return kind.skipReason === null ? `${kind.name} store` : `${kind.name} store (skipped: ${kind.skipReason})`;
}
