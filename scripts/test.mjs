// Runs every check of the project and closes with one line that sums them: "N passed, N failed".
// Type-checks count as one check each; jest, the backend's node:test suites and the browser tests
// count their individual tests.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureInstalled, root } from './ensure_install.mjs';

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

if (want('types')) {
  for (const ws of ['app', 'backend']) {
    if (!existsSync(join(root, ws, 'tsconfig.json'))) continue;
    console.log(`\n== type-check ${ws}`);
    const r = await run('npx', ['tsc', '--noEmit', '-p', join(ws, 'tsconfig.json')]);
    count(`type-check ${ws}`, r.code === 0 ? 1 : 0, r.code === 0 ? 0 : 1);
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

async function nodeTests(name, cwd, files) {
  if (files.length === 0) return;
  console.log(`\n== ${name}`);
  const r = await run('node', ['--import', 'tsx', '--test', '--test-reporter=spec', ...files], { cwd });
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

if (want('backend')) {
  await nodeTests('backend', join(root, 'backend'), listTests(join(root, 'backend', 'test'), '.test.ts'));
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
    if (build.code !== 0) count('web export', 0, 1);
    else await nodeTests('browser', join(root, 'app'), files);
  }
}

console.log('\n' + summary.join('\n'));
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
