import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Keeps the app's web export current for `npm start`: exported again when app/dist is missing or
// older than any of the app's sources.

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

function newestMtime(target: string): number {
  let stat: fs.Stats;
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

export function webExportIsStale(appDir: string, distDir: string): boolean {
  const built = newestMtime(path.join(distDir, 'index.html'));
  if (built === 0) return true;
  return SOURCES.some((name) => newestMtime(path.join(appDir, name)) > built);
}

/** Runs `expo export` for the web in `appDir` (offline, output to `distDir`); resolves with success. */
export function exportWeb(appDir: string, distDir: string): Promise<boolean> {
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
