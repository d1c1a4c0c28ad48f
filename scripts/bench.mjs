// `npm run bench`: every benchmark under bench/, one after another, or the
// ones named: npm run bench -- sonar server
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, ensureChromium, ensurePackages, npmBin } from './ensure.mjs';

ensurePackages();
ensureChromium();

const wanted = process.argv.slice(2);
const benches = readdirSync(join(ROOT, 'bench'))
  .filter((name) => /_bench\.(mjs|ts)$/.test(name))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)));

let failures = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const file = join(ROOT, 'bench', name);
  const [command, args] = name.endsWith('.ts') ? [npmBin('tsx'), [file]] : [process.execPath, [file]];
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) failures += 1;
}
process.exit(failures === 0 ? 0 : 1);
