/*
 * Forks benchmark processes, loads them over HTTP and turns the timings into printed rates. A
 * caller starts a product and a floor with `startChild`, drives them inside the two functions it
 * gives to `alternate`, and passes the summary to `printRate`. The caller owns the children and
 * ends them with `stopChild`. The figures are rates, so a ratio above 1 means the product beat its
 * floor.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHILD_EXEC_ARGV } from './exec-argv.js';
import { entry } from './floors/entries.js';

// What the ingest benchmarks share: their servers and floors in child processes, the uploads they
// send, and figures measured in alternating pairs, printed beside their floor.

const here = path.dirname(fileURLToPath(import.meta.url));
export const TENANT_DOMAIN = 'bench.test';

/**
 * The value is the argument right after the flag: `--pairs 5` gives '5'. A missing flag, or one in
 * last place, gives undefined, so a caller's `??` default applies; `--pairs=5` is not recognised.
 */
export function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

export interface BenchUser {
  slug: string;
  token: string;
  secret: string | null;
}

/** A server or floor of `bench/` in a child process; resolves with the first message it sends. */
export function startChild<T>(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ info: T; child: ChildProcess }> {
  const child = fork(path.join(here, script), args, {
    execArgv: CHILD_EXEC_ARGV,
    env,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (info) => resolve({ info: info as T, child }));
    // An exit before the first message fails the start. Once the promise has resolved, a later
    // exit changes nothing.
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

export async function stopChild(child: ChildProcess) {
  child.removeAllListeners('exit');
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

export const uploaderHeaders = (user: BenchUser) => ({
  host: `${user.slug}.${TENANT_DOMAIN}`,
  'api-secret': createHash('sha1').update(user.secret!).digest('hex'),
});

export function post(agent: http.Agent, port: number, urlPath: string, headers: Record<string, string>, body: Buffer) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: urlPath,
        agent,
        headers: { 'content-type': 'application/json', 'content-length': String(body.length), ...headers },
      },
      (res) => {
        // The body must be drained, or `end` never fires and the kept-alive socket is not freed
        // for the next upload.
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(200) : reject(new Error(`answered ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Single-entry uploads for `runMs`, `connections` at a time, each on its own keep-alive connection;
 * answers uploads per second. `nextDate` gives each upload its reading's time.
 */
export async function singleUploadRate(
  port: number,
  urlPath: string,
  headers: Record<string, string>,
  { connections, runMs, nextDate }: { connections: number; runMs: number; nextDate: () => number },
): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  let done = 0;
  const t0 = performance.now();
  const until = t0 + runMs;
  // Each worker sends its next upload only after the last was answered. There are as many sockets
  // as workers, so none waits for a connection.
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        await post(agent, port, urlPath, headers, Buffer.from(JSON.stringify([entry(nextDate())])));
        done++;
      }
    }),
  );
  // Uploads begun just before the deadline are still awaited and counted, so the divisor is the
  // real elapsed time: 3,000 uploads in 1,520 ms give about 1,974 per second.
  const ms = performance.now() - t0;
  agent.destroy();
  return done / (ms / 1000);
}

export const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
/**
 * Nearest rank: p = 50 over 10 values gives rank 5, index 4. p must be above 0, as 0 gives index
 * -1.
 */
export const percentile = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};
export const perSecond = (v: number) => `${Math.round(v).toLocaleString('en-US')}/s`;

/** Runs `pairs` pairs of (product, floor) in alternating order; each run answers a figure, higher is better. */
export async function alternate(
  pairs: number,
  product: (i: number) => Promise<number>,
  floor: (i: number) => Promise<number>,
) {
  const products: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < pairs; i++) {
    // Swapping who goes first spreads drift and the effects of order over both sides. Both arrays
    // still hold pair i at index i, which the ratio relies on.
    if (i % 2 === 0) {
      products.push(await product(i));
      floors.push(await floor(i));
    } else {
      floors.push(await floor(i));
      products.push(await product(i));
    }
  }
  // The ratio is the median of the pairs' own ratios, not the ratio of the medians: products 10,
  // 20, 30 over floors 10, 40, 50 give 1, 0.5 and 0.6, so 0.6, where the medians would give 20 /
  // 40 = 0.5.
  return {
    product: median(products),
    floor: median(floors),
    ratio: median(products.map((p, i) => p / floors[i]!)),
    spread: `product ${perSecond(Math.min(...products))}…${perSecond(Math.max(...products))}, floor ${perSecond(Math.min(...floors))}…${perSecond(Math.max(...floors))}`,
  };
}

export function printRate(
  label: string,
  floorLabel: string,
  r: Awaited<ReturnType<typeof alternate>>,
  pairs: number,
  goal?: string,
) {
  console.log(label);
  console.log(`  Quillaven  ${perSecond(r.product).padStart(12)} entries`);
  console.log(`  floor      ${perSecond(r.floor).padStart(12)} entries  (${floorLabel})`);
  console.log(`  ratio      ${r.ratio.toFixed(2).padStart(12)}         (${pairs} pairs; ${r.spread})`);
  if (goal) console.log(`  goal       ${goal.padStart(12)}`);
}
