/*
 * Builds the app with Vite into a temporary directory and searches the result for traces of the
 * device simulator. The build runs once before the test, and its directory is removed afterwards.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, npmBin } from '../scripts/ensure.mjs';

/** Words that only the device simulator's page, phone page and control surface hold. */
const SIMULATOR_MARKS = [
  'olvaneSimulator',
  'olvane-simulator-command',
  'Redémarrer ce téléphone',
  'phone.html',
];

describe("the app's own build, as the Android project takes it", () => {
  let outDir: string;

  beforeAll(() => {
    outDir = mkdtempSync(join(tmpdir(), 'olvane-build-'));
    const result = spawnSync(
      npmBin('vite'),
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: join(ROOT, 'app'),
        encoding: 'utf8',
      },
    );
    // A failed build does not throw by itself. The status is null when the process was killed or
    // could not start, and that counts as a failure here too.
    if (result.status !== 0) throw new Error(`app build failed:\n${result.stderr}`);
  });
  afterAll(() => {
    rmSync(outDir, { recursive: true, force: true });
  });

  it('holds neither the simulator panel nor its control surface', () => {
    const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((name) =>
      /\.(js|html)$/.test(name),
    );
    // Guards the loop below, which would pass without checking anything if the build had left no
    // files.
    expect(files).toContain('index.html');
    expect(files.filter((name) => name.endsWith('.html'))).toEqual(['index.html']);
    for (const name of files) {
      const text = readFileSync(join(outDir, name), 'utf8');
      // Filtering leaves the marks that were found, so a failure names both the words and the
      // file.
      expect(
        SIMULATOR_MARKS.filter((mark) => text.includes(mark)),
        name,
      ).toEqual([]);
    }
  });
});
