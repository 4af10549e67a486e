// `npm start`: installs on a fresh clone, exports the web app when it is missing or stale, then hands
// over to the backend, which serves it together with the API.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ensureInstalled, root } from './ensure_install.mjs';
import { exportWeb, webExportIsStale, webExportToKeep } from './web-export.mjs';

ensureInstalled();

let web;
try {
  web = webExportToKeep(process.env, root);
} catch (err) {
  console.error(err.message);
  process.exit(2);
}
if (web && webExportIsStale(web.appDir, web.distDir)) {
  console.log('Building the web app (expo export)…');
  if (!(await exportWeb(web.appDir, web.distDir)))
    console.error('The web export failed; starting without the web app.');
}

// Voice messages need a decoder and a recogniser from the system; without them text chat still works.
const onPath = (name) =>
  (name.includes('/') ? [''] : (process.env.PATH ?? '').split(delimiter)).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
const voiceMissing = [
  onPath(process.env.QUILLAVEN_FFMPEG || 'ffmpeg') ? null : 'ffmpeg',
  onPath(process.env.QUILLAVEN_POCKETSPHINX || 'pocketsphinx_continuous') ? null : 'pocketsphinx',
  existsSync('/usr/share/pocketsphinx/model/en-us') || process.env.QUILLAVEN_SPHINX_MODEL ? null : 'pocketsphinx-en-us',
].filter(Boolean);
if (voiceMissing.length > 0) {
  console.log(
    `Voice messages are off (${voiceMissing.join(', ')} missing): sudo apt-get install ffmpeg pocketsphinx pocketsphinx-en-us`,
  );
}
// A backfill of 10,000 readings allocates some 20 MB while it is handled; in V8's default young
// generation (16 MB halves) much of it outlives a collection there and costs a full one later. With
// 64 MB halves, garbage collection took 9 ms per 10,000 readings instead of 28 (up to ~100 MB more
// memory under such load). The benchmarks start the server with the same flag.
const child = spawn(
  process.execPath,
  ['--max-semi-space-size=64', '--import', 'tsx', join(root, 'backend', 'src', 'server.ts')],
  {
    cwd: join(root, 'backend'),
    stdio: 'inherit',
  },
);
// Ctrl-C reaches the whole process group; the backend shuts down on its own and we leave with its code.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('close', (code) => process.exit(code ?? 0));
