// `npm run bench`: every benchmark prints its own figures; nothing here asserts a target.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, root } from './ensure_install.mjs';

ensureInstalled();
let failed = 0;
for (const ws of ['backend', 'app']) {
  const dir = join(root, ws, 'bench');
  if (!existsSync(dir)) continue;
  for (const f of readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort()) {
    console.log(`\n== ${ws}/bench/${f}`);
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, f)], { cwd: join(root, ws), stdio: 'inherit' });
    if (r.status !== 0) failed++;
  }
}
process.exit(failed ? 1 : 0);
