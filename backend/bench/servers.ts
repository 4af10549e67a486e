import fs from 'node:fs';
import { sqliteOf } from '../src/db/index.js';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocketClient, { WebSocketServer, type WebSocket } from 'ws';
import { buildApp } from '../src/app.js';
import { issueSession } from '../src/security/sessions.js';
import { ensureApiSecret } from '../src/security/api-secret.js';
import { hashPassword } from '../src/security/passwords.js';
import { loadSettings } from '../src/settings.js';

// Runs in a child process, so that server and clients do not share one event loop.
//   servers.ts quillaven <users> [<with secrets>]: the real server on a temporary database, with <users>
//     accounts, the first <with secrets> (default 1) of them with an uploader secret
//   servers.ts idle <port> <tokens file>: opens one live socket per token and keeps them open
//   servers.ts floor: a bare HTTP + WebSocket server that pushes each POST body to the sockets of the
//     channel named in its query (`all`: to every socket)
// Each reports {port, ...} over IPC once listening and stops on SIGTERM.

export const TENANT_DOMAIN = 'bench.test';

async function quillaven(users: number, withSecrets: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-bench-'));
  const settings = loadSettings({
    ...process.env,
    QUILLAVEN_DATA_DIR: dataDir,
    QUILLAVEN_DEMO: 'off',
    QUILLAVEN_PORT: '0',
    QUILLAVEN_TENANT_DOMAIN: TENANT_DOMAIN,
    QUILLAVEN_WEB_DIST: '',
  });
  // The request log goes to a file, as it would in production, rather than to the parent.
  const logStream = fs.createWriteStream(path.join(dataDir, 'server.log'));
  const app = await buildApp(settings, { logStream });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { accounts } = app.ctx.store;
  const hash = await hashPassword('bench-password');
  const created: { slug: string; token: string; secret: string | null }[] = [];
  // On SQLite one transaction: with full sync, a commit per account would take longer than the
  // benchmark. Opened by hand: the repositories' own transactions nest in it as savepoints, across
  // their awaits. (On PostgreSQL, QUILLAVEN_DATABASE_URL, each account commits on its own.)
  const db = settings.databaseUrl ? null : sqliteOf(app.ctx.store);
  db?.exec('BEGIN');
  try {
    for (let i = 0; i < users; i++) {
      const { userId, slug } = await accounts.createUser(`bench${i}@example.com`, hash, () => `bench${i}`, Date.now());
      created.push({
        slug,
        token: (await issueSession(app.ctx, userId)).access_token,
        secret: i < withSecrets ? await ensureApiSecret(app.ctx, userId) : null,
      });
    }
    db?.exec('COMMIT');
  } catch (err) {
    db?.exec('ROLLBACK');
    throw err;
  }
  // Written back into the database now, not in the middle of a measurement; the log keeps its size,
  // so that later commits reuse it rather than grow the file (which costs every sync more).
  db?.pragma('wal_checkpoint(RESTART)');
  process.send!({ port: (app.server.address() as { port: number }).port, users: created, dataDir });
  // The backfill figures write the log back before each run (see ingest-vs-floor.bench.ts).
  process.on('message', (m) => {
    if (m !== 'checkpoint') return;
    db?.pragma('wal_checkpoint(RESTART)');
    process.send!('checkpointed');
  });
  process.on('SIGTERM', async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

function floor() {
  const channels = new Map<string, Set<WebSocket>>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry = JSON.parse(Buffer.concat(chunks).toString()) as unknown;
      const message = JSON.stringify({ type: 'new_entry', data: entry });
      const channel = new URL(req.url!, 'http://x').searchParams.get('channel');
      const targets = channel === 'all' ? wss.clients : (channels.get(channel ?? '') ?? []);
      for (const client of targets) client.send(message);
      res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
    });
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws, req) => {
    const channel = new URL(req.url!, 'http://x').searchParams.get('channel') ?? '';
    if (!channels.has(channel)) channels.set(channel, new Set());
    channels.get(channel)!.add(ws);
    ws.on('close', () => channels.get(channel)!.delete(ws));
  });
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as { port: number }).port }));
  process.on('SIGTERM', () => process.exit(0));
}

/** Idle live sockets in a process of their own, so that their heartbeats do not load the measuring client. */
async function idle(port: number, tokensFile: string) {
  const tokens = JSON.parse(fs.readFileSync(tokensFile, 'utf8')) as string[];
  const sockets: WebSocketClient[] = [];
  for (let i = 0; i < tokens.length; i += 500) {
    const batch = tokens.slice(i, i + 500).map(
      (token) =>
        new Promise<WebSocketClient>((resolve, reject) => {
          const ws = new WebSocketClient(`ws://127.0.0.1:${port}/api/v1/ws?token=${token}`, {
            perMessageDeflate: false,
          });
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  process.send!({ port, sockets: sockets.length });
  process.on('SIGTERM', () => {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  });
}

const [kind, a, b] = process.argv.slice(2);
if (kind === 'quillaven') void quillaven(Number(a), Number(b ?? 1));
else if (kind === 'floor') floor();
else if (kind === 'idle') void idle(Number(a), b!);
