// Keeps the app's web export current for `npm start`: exported again when app/dist is missing or
// older than any of the app's sources. The backend only serves whatever export it is pointed at.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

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
    child.on('exit', (code) => {
      if (code !== 0) return resolve(false);
      finishWebExport(appDir, distDir).then(
        () => resolve(true),
        (err) => {
          console.error(`Finishing the web export failed: ${err instanceof Error ? err.message : err}`);
          resolve(false);
        },
      );
    });
  });
}

const ICON_FONT = /^MaterialIcons\.[0-9a-f]{32}\.ttf$/;
const SCRIPT = /[/\\]_expo[/\\]static[/\\]js[/\\]web[/\\][^/\\]+-[0-9a-f]{32}\.js$/;
const GLYPH_MAP = '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
/** What browsers ask for compressed; fonts other than TTF and the images are compressed already. */
const COMPRESSIBLE = /\.(?:js|html|css|json|svg|ico|ttf|webmanifest|map|txt)$/;

/** @param {string} dir @returns {string[]} every file under `dir` */
function filesUnder(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/**
 * The icon names the app's sources write: every quoted text that names a glyph. A text that only
 * happens to be a glyph's name ("home", "check") keeps a glyph too many, never one too few; an icon
 * named by a text put together at run time would be missing (the app names each in full).
 * @param {string} srcDir @param {Record<string, number>} glyphs @returns {number[]} code points
 */
function usedGlyphs(srcDir, glyphs) {
  const used = new Set();
  for (const file of filesUnder(srcDir)) {
    if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
      if (Object.hasOwn(glyphs, m[1])) used.add(glyphs[m[1]]);
    }
  }
  return [...used].sort((a, b) => a - b);
}

const md5 = (/** @type {Buffer | string} */ data) => createHash('md5').update(data).digest('hex');

/**
 * What the web export needs beyond what `expo export` writes, done once here rather than by the
 * server on every request:
 * - the icon font cut down to the glyphs the app names, as WOFF2 (the full TTF is 357 KB, 173 KB
 *   compressed), with the bundle pointed at it and named again after its new content;
 * - a preload of Inter (one variable font) in index.html, so it loads beside the bundle instead of after it;
 * - the service worker's list of what the export serves, and its version;
 * - every compressible file beside itself as `.br` (brotli at quality 11) and `.gz` (gzip level 9),
 *   which the backend sends as they are.
 * @param {string} appDir @param {string} distDir
 */
export async function finishWebExport(appDir, distDir) {
  const files = filesUnder(distDir);
  const indexHtml = path.join(distDir, 'index.html');
  const urlOf = (/** @type {string} */ file) => '/' + path.relative(distDir, file).split(path.sep).join('/');
  /** @type {[string, string][]} what was renamed, by address: old, new */
  const moved = [];

  const iconFont = files.find((f) => ICON_FONT.test(path.basename(f)));
  if (iconFont) {
    const glyphs = JSON.parse(fs.readFileSync(path.join(appDir, '..', 'node_modules', GLYPH_MAP), 'utf8'));
    const text = String.fromCodePoint(...usedGlyphs(path.join(appDir, 'src'), glyphs));
    // Loaded here: `npm start` and `npm test` import this file before they install what is missing.
    const { default: subsetFont } = await import('subset-font');
    const woff2 = await subsetFont(fs.readFileSync(iconFont), text, { targetFormat: 'woff2' });
    const subset = path.join(path.dirname(iconFont), `MaterialIcons.${md5(woff2)}.woff2`);
    fs.writeFileSync(subset, woff2);
    fs.rmSync(iconFont);
    moved.push([urlOf(iconFont), urlOf(subset)]);
  }

  // A script's name carries its content's hash, which the browser's cache relies on: one that now
  // names a moved file is named again after its new content, and so are the scripts that name it
  // (the first bundle names the chunks it loads later), until nothing changes.
  const replaced = (/** @type {string} */ text) =>
    moved.reduce(
      (t, [from, to]) => t.replaceAll(`"${from}"`, `"${to}"`).replaceAll(`=${from}.map`, `=${to}.map`),
      text,
    );
  for (let changed = moved.length > 0; changed;) {
    changed = false;
    for (const script of filesUnder(distDir).filter((f) => SCRIPT.test(f))) {
      const code = fs.readFileSync(script, 'utf8');
      const next = replaced(code);
      if (next === code) continue;
      const renamed = script.replace(/[0-9a-f]{32}\.js$/, `${md5(next)}.js`);
      fs.rmSync(script);
      fs.writeFileSync(renamed, next);
      if (fs.existsSync(script + '.map')) fs.renameSync(script + '.map', renamed + '.map');
      moved.push([urlOf(script), urlOf(renamed)]);
      changed = true;
    }
  }
  let html = replaced(fs.readFileSync(indexHtml, 'utf8'));

  const inter = filesUnder(distDir).filter((f) => /[/\\]inter-latin-wght-normal\.[0-9a-f]+\.woff2$/.test(f));
  const preloads = inter
    .sort()
    .map((f) => `<link rel="preload" href="${urlOf(f)}" as="font" type="font/woff2" crossorigin />`)
    .join('');
  html = html.replace('</head>', `${preloads}</head>`);
  fs.writeFileSync(indexHtml, html);

  writeShellList(distDir, urlOf);

  const brotli = promisify(zlib.brotliCompress);
  const gzip = promisify(zlib.gzip);
  await Promise.all(
    filesUnder(distDir)
      .filter((f) => COMPRESSIBLE.test(f))
      .map(async (file) => {
        const data = fs.readFileSync(file);
        const [br, gz] = await Promise.all([
          brotli(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ]);
        // A file that does not shrink is sent as it is.
        if (br.length < data.length) fs.writeFileSync(file + '.br', br);
        if (gz.length < data.length) fs.writeFileSync(file + '.gz', gz);
      }),
  );
}

const WORKER = 'service-worker.js';
const SHELL_LINE = /^const SHELL = .*;$/m;

/**
 * Tells the service worker what the export serves, as it is once the files above have their final
 * names: every file but the worker, the source maps and (made after this) the compressed copies;
 * index.html is kept apart by the worker. The version is a hash of every name and content, so each
 * export that changes anything is a new worker with a cache of its own.
 * @param {string} distDir @param {(file: string) => string} urlOf
 */
function writeShellList(distDir, urlOf) {
  const worker = path.join(distDir, WORKER);
  // An export without the worker (another project's, such as the benchmarks' empty floor) has no list to fill.
  if (!fs.existsSync(worker)) return;
  const source = fs.readFileSync(worker, 'utf8');
  if (!SHELL_LINE.test(source)) throw new Error(`${WORKER} has no SHELL line to fill in`);
  const files = filesUnder(distDir)
    .filter((f) => f !== worker && !/\.(?:map|br|gz)$/.test(f))
    .map((f) => [urlOf(f), md5(fs.readFileSync(f))])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const version = md5(files.map(([url, hash]) => `${url} ${hash}`).join('\n')).slice(0, 16);
  const shell = { version, files: files.map(([url]) => url).filter((url) => url !== '/index.html') };
  fs.writeFileSync(worker, source.replace(SHELL_LINE, `const SHELL = ${JSON.stringify(shell)};`));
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
