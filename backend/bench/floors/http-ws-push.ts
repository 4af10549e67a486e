import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

// Child process: the floor of the live stream. A bare HTTP server that reads a POST body, parses it and
// pushes it as a `new_entry` message to the sockets of the channel in its query, then answers; the
// least any server must do between an upload and its push.

const channels = new Map<string, Set<WebSocket>>();
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const [entry] = JSON.parse(Buffer.concat(chunks).toString()) as unknown[];
    const message = JSON.stringify({ type: 'new_entry', data: entry });
    const channel = new URL(req.url!, 'http://x').searchParams.get('channel') ?? '';
    for (const client of channels.get(channel) ?? []) client.send(message);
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
