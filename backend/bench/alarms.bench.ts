/*
 * Runs a backend in a child process and plays its client and its push service from this one, so
 * the start and end of every delay are read from the same clock. After one push subscription and
 * one open socket, each round uploads a low reading, waits for its entry message, alarm and push,
 * then uploads a normal reading and waits for the clearing. The socket handler and the push server
 * only note arrival times; the loop turns them into delays, and percentiles of these are printed
 * before the child is stopped and the temporary directory removed.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { CHILD_EXEC_ARGV } from './exec-argv.js';
import { TENANT_DOMAIN } from './servers.js';

// npm run bench -w backend: how long after an upload its alarm is on the user's socket and its Web
// Push request at the push service, beside the upload's `new_entry` that the alarm rides on.
// Printed, never asserted. The push service is a local HTTPS server (throwaway certificate, trusted
// by the server's process through NODE_EXTRA_CA_CERTS); it answers at once and decrypts nothing.

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.argv[2] ?? 300);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-alarm-bench-'));
const keyFile = path.join(dir, 'key.pem');
const certFile = path.join(dir, 'cert.pem');
execFileSync(
  'openssl',
  ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1'].concat([
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    keyFile,
    '-out',
    certFile,
  ]),
  { stdio: 'ignore' },
);

/**
 * Arrival time of each push, keyed by its running number, the first being 1.
 */
const arrivals = new Map<number, number>();
let pushes = 0;
const pushService = https.createServer(
  { key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) },
  (req, res) => {
    // The body is not used, but it has to be drained: an unread request stays paused and never
    // emits `end`.
    req.resume();
    req.on('end', () => {
      pushes++;
      arrivals.set(pushes, performance.now());
      res.statusCode = 201;
      res.end();
    });
  },
);
// Port 0 lets the system choose a free port, which is known only once the server listens; the
// subscription's endpoint needs it.
await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
const pushPort = (pushService.address() as { port: number }).port;

/**
 * Node reads NODE_EXTRA_CA_CERTS when a process starts, so the certificate must be on disk before
 * this fork. The `ipc` channel carries the message with the child's port and users.
 */
const child: ChildProcess = fork(path.join(here, 'servers.ts'), ['quillaven', '1', '1'], {
  execArgv: CHILD_EXEC_ARGV,
  env: { ...process.env, NODE_EXTRA_CA_CERTS: certFile },
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
});
const { port, users } = await new Promise<{ port: number; users: { slug: string; token: string; secret: string }[] }>(
  (resolve) => child.once('message', (m) => resolve(m as never)),
);
const user = users[0]!;
/**
 * One kept-alive connection, opened by the subscription request, so that the timed uploads need
 * not include a TCP connect.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function send(method: string, urlPath: string, headers: Record<string, string>, body: unknown): Promise<number> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        agent,
        headers: { 'content-type': 'application/json', 'content-length': String(payload.length), ...headers },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const ecdh = crypto.createECDH('prime256v1');
ecdh.generateKeys();
await send(
  'POST',
  '/api/v1/push/subscriptions',
  { authorization: `Bearer ${user.token}` },
  {
    endpoint: `https://127.0.0.1:${pushPort}/push/bench`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') },
  },
);

const ws = new WebSocket(`ws://127.0.0.1:${port}/api/v1/ws?token=${user.token}`, { perMessageDeflate: false });
await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
/**
 * One-shot callbacks by message key; a message nobody waits for is ignored. An entry is matched by
 * its numeric date, an alarm by its ISO time, while a clearing has one fixed key, so only one can
 * be awaited at a time.
 */
const seen = new Map<string, () => void>();
ws.on('message', (data) => {
  const m = JSON.parse(data.toString()) as { type: string; data?: { date?: number; time?: string } };
  if (m.type === 'new_entry') seen.get(`entry ${m.data?.date}`)?.();
  if (m.type === 'alarm') seen.get(`alarm ${m.data?.time}`)?.();
  if (m.type === 'alarm_cleared') seen.get('cleared')?.();
});
/**
 * Takes the time inside the socket's message handler, so waiting for the other promises of a round
 * adds nothing to it.
 */
const when = (key: string) =>
  new Promise<number>((resolve) => seen.set(key, () => (seen.delete(key), resolve(performance.now()))));

const upload = (sgv: number, date: number) =>
  send('POST', '/api/v1/entries', { host: `${user.slug}.${TENANT_DOMAIN}`, 'api-secret': sha1(user.secret) }, [
    { type: 'sgv', sgv, date, direction: 'Flat', device: 'bench' },
  ]);
function sha1(text: string) {
  return crypto.createHash('sha1').update(text).digest('hex');
}

const entry: number[] = [];
const alarm: number[] = [];
const push: number[] = [];
const plain: number[] = [];
let last = Date.now();
/**
 * Strictly increasing dates, since a date is the key a message is matched by: with `last` at 1000
 * and the clock still at 1000, the next is 1001.
 */
const next = () => (last = Math.max(last + 1, Date.now()));
for (let i = 0; i < ROUNDS; i++) {
  // A low raises an alarm; a normal reading after it clears it, so every low raises a new one.
  const date = next();
  const t0 = performance.now();
  const pushesBefore = pushes;
  // Array elements are evaluated in order, so both waiters are registered before the upload is
  // sent and no message can arrive ahead of them.
  const [tEntry, tAlarm] = await Promise.all([
    when(`entry ${date}`),
    when(`alarm ${new Date(date).toISOString()}`),
    upload(60, date),
  ]);
  // The push may come after the upload's answer. Yielding with setImmediate lets the push server's
  // callbacks run; the delay uses the time noted there, not the moment this loop ends.
  while (pushes === pushesBefore) await new Promise((r) => setImmediate(r));
  entry.push(tEntry - t0);
  alarm.push(tAlarm - t0);
  push.push(arrivals.get(pushes)! - t0);
  const clear = next();
  const t1 = performance.now();
  const [tPlain] = await Promise.all([when(`entry ${clear}`), when('cleared'), upload(100, clear)]);
  plain.push(tPlain - t1);
}

/**
 * Nearest-rank percentile on a sorted copy: of 300 values, p50 is index 149 and p99 index 296.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};
const row = (name: string, xs: number[]) =>
  console.log(
    `${name.padEnd(44)} p50 ${pct(xs, 50).toFixed(2).padStart(7)} ms   p99 ${pct(xs, 99).toFixed(2).padStart(7)} ms`,
  );
console.log(`alarms: ${ROUNDS} low readings, each cleared by the next, full sync, one socket, one Web Push subscriber`);
row('upload → new_entry (an ordinary reading)', plain);
row('upload → new_entry (a low reading)', entry);
row('upload → alarm on the socket', alarm);
row('upload → Web Push request at the push service', push);
console.log(
  `ratios to the low reading's new_entry: socket ${(pct(alarm, 50) / pct(entry, 50)).toFixed(2)} / ${(pct(alarm, 99) / pct(entry, 99)).toFixed(2)}, ` +
    `push ${(pct(push, 50) / pct(entry, 50)).toFixed(2)} / ${(pct(push, 99) / pct(entry, 99)).toFixed(2)} (p50 / p99)`,
);

ws.close();
agent.destroy();
/**
 * Listen for the exit before sending the signal, so it cannot be missed; the directory goes only
 * after the child has ended.
 */
const exited = new Promise((resolve) => child.once('exit', resolve));
child.kill('SIGTERM');
await exited;
pushService.close();
fs.rmSync(dir, { recursive: true, force: true });
