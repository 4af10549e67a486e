import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * A throwaway PostgreSQL cluster of the test process's own: initdb into a temporary folder, listening
 * on a free loopback port, removed when the process ends (on failure too). Tests and benches ask for
 * `startPgCluster()` once and skip with `skip` when PostgreSQL cannot run here.
 */
export interface PgCluster {
  /** A fresh, empty database on the cluster, as a postgres:// URL for a superuser. */
  createDatabase(): Promise<string>;
  /** Server version, e.g. "15.10". */
  version: string;
  stop(): void;
}

export type PgClusterOrSkip = { cluster: PgCluster; skip: false } | { cluster: null; skip: string };

const USER = 'quillaven';

/** initdb, pg_ctl and postgres of one installation: the newest Debian one, else those on PATH. */
function findBinaries(): string {
  const debian = '/usr/lib/postgresql';
  const versions = fs.existsSync(debian)
    ? fs
        .readdirSync(debian)
        .filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0]) return path.join(debian, versions[0], 'bin');
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  throw new Error('no PostgreSQL binaries (initdb, pg_ctl) under /usr/lib/postgresql/*/bin or on PATH');
}

/** initdb refuses to run as root: then the cluster belongs to Debian's `postgres` system user. */
function runAs(): { prefix: string[]; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  let uid: number;
  let gid: number;
  try {
    uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  } catch {
    throw new Error('running as root and there is no "postgres" system user to own the test cluster');
  }
  return { prefix: ['runuser', '-u', 'postgres', '--'], uid, gid };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function run(command: string[], cwd: string): void {
  const [file, ...args] = command;
  const r = spawnSync(file!, args, { cwd, encoding: 'utf8' });
  if (r.error) throw new Error(`${path.basename(file!)} could not start: ${r.error.message}`);
  if (r.status !== 0) {
    const said = `${r.stderr}${r.stdout}`.trim().split('\n').slice(-3).join(' ');
    throw new Error(`${path.basename(args.find((a) => a.includes('/bin/')) ?? file!)} failed: ${said}`);
  }
}

export interface PgClusterOptions {
  /** Commits reach the disk (fsync, synchronous commit), as on a real server; tests leave them unsynced. */
  durable?: boolean;
}

async function start({ durable = false }: PgClusterOptions): Promise<PgCluster> {
  const bin = findBinaries();
  const owner = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-pg-'));
  const data = path.join(dir, 'data');
  const sockets = path.join(dir, 'sockets');
  fs.mkdirSync(sockets);
  // A password of this run only: the port is on loopback of a machine others share.
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pwfile');
  fs.writeFileSync(pwfile, password, { mode: 0o600 });
  if (owner) for (const p of [dir, sockets, pwfile]) fs.chownSync(p, owner.uid, owner.gid);
  const as = (command: string[]) => [...(owner?.prefix ?? []), ...command];

  let running = false;
  const stop = () => {
    if (running) {
      const [file, ...args] = as([path.join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-s', 'stop']);
      spawnSync(file!, args, { cwd: os.tmpdir() });
      running = false;
    }
    fs.rmSync(dir, { recursive: true, force: true });
    process.removeListener('exit', stop);
    for (const [signal, handler] of signals) process.removeListener(signal, handler);
  };
  // Ended from outside (a runner's timeout, Ctrl-C): the cluster goes too, then the process as it would.
  const signals = (['SIGINT', 'SIGTERM', 'SIGHUP'] as const).map((signal) => {
    const handler = () => {
      stop();
      process.kill(process.pid, signal);
    };
    return [signal, handler] as const;
  });
  process.on('exit', stop);
  for (const [signal, handler] of signals) process.once(signal, handler);

  try {
    run(
      as([
        path.join(bin, 'initdb'),
        ...['-D', data, '-U', USER, `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C'],
        ...['--auth-local=trust', '--auth-host=scram-sha-256', '--no-sync'],
      ]),
      dir,
    );
    fs.rmSync(pwfile);
    let port = 0;
    // The free port may be taken between the look and the start: a few tries.
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      const options = [
        `-p ${port}`,
        "-c listen_addresses='127.0.0.1'",
        `-c unix_socket_directories='${sockets}'`,
        ...(durable ? [] : ['-c fsync=off -c synchronous_commit=off -c full_page_writes=off']),
      ].join(' ');
      try {
        run(
          as([path.join(bin, 'pg_ctl'), '-D', data, '-l', path.join(dir, 'log'), '-w', '-s', '-o', options, 'start']),
          dir,
        );
        break;
      } catch (err) {
        if (attempt >= 2) {
          const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : '';
          throw new Error(`${(err as Error).message} ${log.trim().split('\n').slice(-2).join(' ')}`);
        }
      }
    }
    running = true;
    const base = `postgres://${USER}:${password}@127.0.0.1:${port}`;
    const admin = new pg.Client({ connectionString: `${base}/postgres` });
    await admin.connect();
    const version = String((await admin.query('SHOW server_version')).rows[0].server_version).split(' ')[0]!;
    await admin.end();
    let count = 0;
    return {
      version,
      stop,
      async createDatabase() {
        const name = `quillaven_test_${++count}`;
        const client = new pg.Client({ connectionString: `${base}/postgres` });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `${base}/${name}`;
      },
    };
  } catch (err) {
    stop();
    throw err;
  }
}

let started: Promise<PgClusterOrSkip> | null = null;

/**
 * The process's cluster, started on first use. When PostgreSQL is missing or cannot run, `skip` says
 * why. With QUILLAVEN_PG_REPORT set (the root test runner sets it), each process notes there whether
 * its PostgreSQL tests ran or were skipped, so that the run can say so in one line.
 */
export function startPgCluster(options: PgClusterOptions = {}): Promise<PgClusterOrSkip> {
  // One cluster per process: the first call's options hold.
  started ??= start(options)
    .then(
      (cluster): PgClusterOrSkip => ({ cluster, skip: false }),
      (err: unknown): PgClusterOrSkip => ({
        cluster: null,
        skip: `PostgreSQL unavailable: ${err instanceof Error ? err.message : String(err)}`,
      }),
    )
    .then((result) => {
      const report = process.env.QUILLAVEN_PG_REPORT;
      if (report) {
        const line = result.skip === false ? `ran on PostgreSQL ${result.cluster.version}` : result.skip;
        fs.appendFileSync(report, `${line}\n`);
      }
      return result;
    });
  return started;
}
