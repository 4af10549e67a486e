// Keeps the app's web export current for `npm start`: exported again when app/dist is missing or
// older than any of the app's sources. The backend only serves whatever export it is pointed at.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const SOURCES = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'package.json',
  'babel.config.js',
  'metro.config.js',
];

/** @param {string} target @returns {number} */
function newestMtime(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry.name)));
  }
  return newest;
}

/** @param {string} appDir @param {string} distDir @returns {boolean} */
export function webExportIsStale(appDir, distDir) {
  const built = newestMtime(path.join(distDir, 'index.html'));
  if (built === 0) return true;
  return SOURCES.some((name) => newestMtime(path.join(appDir, name)) > built);
}

/**
 * Runs `expo export` for the web in `appDir` (offline, output to `distDir`); resolves with success.
 * @param {string} appDir @param {string} distDir @returns {Promise<boolean>}
 */
export function exportWeb(appDir, distDir) {
  return new Promise((resolve) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(appDir, distDir)],
      {
        cwd: appDir,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
        stdio: 'inherit',
      },
    );
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}

/**
 * Whether `npm start` should keep the default export current, read from the environment as the
 * backend reads its settings: `QUILLAVEN_BUILD_WEB` (on by default) and only when
 * `QUILLAVEN_WEB_DIST` is unset or names a folder directly in the app's (a relative path counts from
 * the backend's folder, as the backend resolves it). Throws on a value that is neither on nor off.
 * @param {Record<string, string | undefined>} env @param {string} root
 * @returns {{ appDir: string, distDir: string } | null}
 */
export function webExportToKeep(env, root) {
  const raw = (env.QUILLAVEN_BUILD_WEB ?? '').trim().toLowerCase();
  let build = true;
  if (['0', 'false', 'off', 'no'].includes(raw)) build = false;
  else if (raw !== '' && !['1', 'true', 'on', 'yes'].includes(raw)) {
    throw new Error(`QUILLAVEN_BUILD_WEB must be on or off, got "${env.QUILLAVEN_BUILD_WEB?.trim()}"`);
  }
  const appDir = path.join(root, 'app');
  const dist = env.QUILLAVEN_WEB_DIST;
  if (!build || (dist !== undefined && dist.trim() === '')) return null;
  const distDir = dist === undefined ? path.join(appDir, 'dist') : path.resolve(root, 'backend', dist.trim());
  return path.dirname(distDir) === appDir ? { appDir, distDir } : null;
}
