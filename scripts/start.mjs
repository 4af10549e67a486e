// `npm start`: installs on a fresh clone, then hands over to the backend, which builds the web app when
// it is missing or stale and serves it together with the API.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstalled, root } from './ensure_install.mjs';

ensureInstalled();
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend', 'src', 'server.ts')], {
  cwd: join(root, 'backend'),
  stdio: 'inherit',
});
// Ctrl-C reaches the whole process group; the backend shuts down on its own and we leave with its code.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('close', (code) => process.exit(code ?? 0));
