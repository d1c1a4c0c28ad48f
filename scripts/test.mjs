// `npm test`: installs what is missing, then runs every test project and
// closes with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, buildApp, buildConsoleWhenNeeded, ensureChromium, ensurePackages, npmBin } from './ensure.mjs';

/** The projects named with `--project NAME` or `--project=NAME`; none means all. */
function namedProjects(args) {
  return args.flatMap((arg, index) => {
    if (arg.startsWith('--project=')) return [arg.slice('--project='.length)];
    return arg === '--project' && index + 1 < args.length ? [args[index + 1]] : [];
  });
}

/** The projects that run in Node alone: they need neither Chromium nor the app's and console's builds. */
const NODE_PROJECTS = ['unit', 'server'];

const projects = namedProjects(process.argv.slice(2));
const isNodeOnly = projects.length > 0 && projects.every((name) => NODE_PROJECTS.includes(name));

try {
  ensurePackages();
  if (!isNodeOnly) {
    ensureChromium();
    buildApp();
    buildConsoleWhenNeeded();
  }
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  process.exit(1);
}

const outputDir = join(ROOT, 'test-output');
mkdirSync(outputDir, { recursive: true });
const report = join(outputDir, 'vitest-report.json');
rmSync(report, { force: true });

const result = spawnSync(
  npmBin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
  { cwd: ROOT, stdio: 'inherit' },
);

let summary = null;
try {
  summary = JSON.parse(readFileSync(report, 'utf8'));
} catch {
  // No report: the runner itself failed; its exit code says so.
}
if (summary) {
  const skipped = summary.numPendingTests + summary.numTodoTests;
  console.log(`\n${summary.numPassedTests} passed, ${summary.numFailedTests} failed, ${skipped} skipped`);
}
process.exit(result.status ?? 1);
