// Runs every check of the project and closes with one line that sums them: "N passed, N failed".
// Lint, the format and circular-import checks, each type-check and each phone bundle count as one
// check; jest, the backend's node:test suites and the browser tests count their individual tests.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureInstalled, root } from './ensure_install.mjs';
import { finishWebExport } from './web-export.mjs';

ensureInstalled();

function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    let out = '';
    const child = spawn(cmd, args, { cwd: opts.cwd ?? root, env: { ...process.env, ...opts.env } });
    const tee = (stream, sink) =>
      stream.on('data', (d) => {
        out += d;
        sink.write(d);
      });
    tee(child.stdout, process.stdout);
    tee(child.stderr, process.stderr);
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

const totals = { passed: 0, failed: 0 };
const summary = [];
function count(name, passed, failed) {
  totals.passed += passed;
  totals.failed += failed;
  summary.push(`${name}: ${passed} passed, ${failed} failed`);
}

const only = process.argv.slice(2);
const want = (step) => only.length === 0 || only.includes(step);

/** Runs one command as one check: it passes when the command exits with 0. */
async function check(name, cmd, args, opts) {
  console.log(`\n== ${name}`);
  const r = await run(cmd, args, opts);
  count(name, r.code === 0 ? 1 : 0, r.code === 0 ? 0 : 1);
}

if (want('lint')) {
  await check('lint', 'npx', ['eslint', '.']);
  await check('format', 'npx', ['prettier', '--check', '.']);
  await check(
    'circular imports',
    'npx',
    [
      'dpdm',
      ...['--no-tree', '--no-warning', '--no-progress', '-T', '--exit-code', 'circular:1'],
      ...['--tsconfig', 'tsconfig.json', 'index.ts', 'src/**/*.ts', 'src/**/*.tsx'],
    ],
    { cwd: join(root, 'app') },
  );
}

if (want('types')) {
  // The app twice: as the phone bundles see it, and as the web bundle does (`name.web.ts` first).
  for (const project of ['app/tsconfig.json', 'app/tsconfig.web.json', 'backend/tsconfig.json']) {
    if (!existsSync(join(root, project))) continue;
    await check(`type-check ${project}`, 'npx', ['tsc', '--noEmit', '-p', project]);
  }
}

if (want('bundle')) {
  // The phone bundles, built offline: code or a module that exists only on the web, or a native module
  // missing from the dependencies, fails here before any phone sees it.
  for (const platform of ['android', 'ios']) {
    const out = mkdtempSync(join(tmpdir(), `quillaven-${platform}-`));
    await check(`bundle ${platform}`, 'npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
      cwd: join(root, 'app'),
      env: { EXPO_OFFLINE: '1', CI: '1' },
    });
    rmSync(out, { recursive: true, force: true });
  }
  // The native projects as the config plugins generate them: the home-screen widget declared on both.
  for (const platform of ['android', 'ios']) {
    await check(`prebuild ${platform}`, 'node', [join(root, 'scripts', 'prebuild-check.mjs'), platform]);
  }
}

if (want('app')) {
  console.log('\n== app: jest');
  const dir = mkdtempSync(join(tmpdir(), 'quillaven-jest-'));
  const file = join(dir, 'result.json');
  const r = await run('npx', ['jest', '--ci', '--json', `--outputFile=${file}`], { cwd: join(root, 'app') });
  if (existsSync(file)) {
    const res = JSON.parse(readFileSync(file, 'utf8'));
    // A suite that fails to load has no test results of its own: count it as one failure.
    const brokenSuites = res.testResults.filter((s) => s.status === 'failed' && s.assertionResults.length === 0).length;
    count('app jest', res.numPassedTests, res.numFailedTests + brokenSuites);
  } else {
    count('app jest', 0, 1);
  }
  rmSync(dir, { recursive: true, force: true });
  if (r.code !== 0 && totals.failed === 0) count('app jest (exit code)', 0, 1);
}

async function nodeTests(name, cwd, files, env = {}, options = []) {
  if (files.length === 0) return;
  console.log(`\n== ${name}`);
  const r = await run('node', ['--import', 'tsx', '--test', '--test-reporter=spec', ...options, ...files], {
    cwd,
    env,
  });
  const pass = Number(/ℹ pass (\d+)/.exec(r.out)?.[1] ?? 0);
  const fail = Number(/ℹ fail (\d+)/.exec(r.out)?.[1] ?? (r.code === 0 ? 0 : 1));
  count(name, pass, r.code !== 0 && fail === 0 ? 1 : fail);
}

const listTests = (dir, suffix) =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true })
        .map(String)
        .filter((f) => f.endsWith(suffix))
        .map((f) => join(dir, f))
        .sort()
    : [];

/** One line from what each PostgreSQL test process noted: whether its suites ran, or why not. */
function postgresLine(file) {
  const notes = existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  const skipped = notes.find((n) => !n.startsWith('ran '));
  if (notes.length === 0) return 'PostgreSQL suites: none ran';
  if (skipped) return `PostgreSQL suites: SKIPPED (${skipped})`;
  return `PostgreSQL suites: ${notes[0]} (${notes.length} test files)`;
}

if (want('backend')) {
  const dir = mkdtempSync(join(tmpdir(), 'quillaven-pg-report-'));
  const report = join(dir, 'notes');
  const files = listTests(join(root, 'backend', 'test'), '.test.ts');
  await nodeTests('backend', join(root, 'backend'), files, { QUILLAVEN_PG_REPORT: report });
  // The PostgreSQL tests of the first run started a cluster, or said why none could start: the whole
  // suite runs again on PostgreSQL only when one could.
  const line = postgresLine(report);
  if (line.startsWith('PostgreSQL suites: ran')) {
    rmSync(report, { force: true });
    // Each test process starts a cluster of its own: fewer at once than the SQLite run's processes.
    await nodeTests(
      'backend on PostgreSQL',
      join(root, 'backend'),
      files,
      { QUILLAVEN_PG_REPORT: report, QUILLAVEN_TEST_DATABASE: 'postgres' },
      ['--test-concurrency=6'],
    );
    summary.push(`backend suite on PostgreSQL: ${postgresLine(report).replace('PostgreSQL suites: ', '')}`);
  } else {
    summary.push(`${line}; the backend suite ran on SQLite only`);
  }
  console.log(summary.at(-1));
  rmSync(dir, { recursive: true, force: true });
}

if (want('e2e')) {
  const files = listTests(join(root, 'app', 'e2e'), '.e2e.ts');
  if (files.length > 0) {
    // The browser tests drive the web export of the code as it is now, never an older build.
    console.log('\n== web export for the browser tests');
    const build = await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: join(root, 'app'),
      env: { EXPO_OFFLINE: '1', CI: '1' },
    });
    const finished =
      build.code === 0 &&
      (await finishWebExport(join(root, 'app'), join(root, 'app', 'dist')).then(
        () => true,
        (err) => (console.error(`Finishing the web export failed: ${err?.message ?? err}`), false),
      ));
    if (!finished) count('web export', 0, 1);
    else await nodeTests('browser', join(root, 'app'), files);
  }
}

console.log('\n' + summary.join('\n'));
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
