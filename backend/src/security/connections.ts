import type { Server } from 'node:http';
import net from 'node:net';
import type { Settings } from '../settings.js';
import { addressKey } from './addresses.js';

// Every open connection holds a file descriptor, and the process has a fixed number of them. These
// caps keep one address (or everyone together) from taking them all, answering the refused with a
// short HTTP answer rather than a silent reset.

const NAMED: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** Whether a connection's peer is one of the configured proxies (which limit their own clients). */
export function proxyMatcher(trust: Settings['trustProxy']): (address: string) => boolean {
  if (trust === false) return () => false;
  // Hop counts name no address: every peer is taken to be a proxy.
  if (typeof trust === 'number') return () => true;
  const list = new net.BlockList();
  for (const entry of trust) {
    for (const [address, prefix, type] of NAMED[entry] ?? []) list.addSubnet(address, prefix, type);
    if (NAMED[entry]) continue;
    const [address = '', prefix] = entry.split('/');
    const type = net.isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
    return list.check(plain, net.isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

/** Fastify's `trustProxy`: a hop count becomes the usual "the nearest N hops are proxies". */
export function fastifyTrustProxy(trust: Settings['trustProxy']) {
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
}

function refuse(socket: net.Socket, status: string, detail: string): void {
  const body = JSON.stringify({ detail });
  socket.on('error', () => {});
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Retry-After: 10\r\nConnection: close\r\n\r\n${body}`,
  );
  socket.destroySoon();
}

/** Connections past the share anyone may take: their first request must be signed in. */
const reservedSockets = new WeakSet<net.Socket>();

/** Whether the connection holds one of the slots kept for signed-in clients and has not yet shown it is one. */
export const onReservedSlot = (socket: net.Socket) => reservedSockets.has(socket);

/** The connection's client has proved who it is: it keeps its slot. */
export const signedInOnSlot = (socket: net.Socket) => reservedSockets.delete(socket);

/**
 * Counts open connections in all and per address (IPv6 by the /56 a subscriber is usually given,
 * which holds 256 /64s), refusing those over the caps as they arrive. The last share of the slots
 * (`reservedConnectionsPercent`) is kept for signed-in clients: a connection that takes one must
 * prove a session or a site's credential with its first request, so that a crowd of connections
 * that never sign in cannot keep the owners out.
 */
export function limitConnections(server: Server, settings: Settings): void {
  const isProxy = proxyMatcher(settings.trustProxy);
  const perAddress = new Map<string, number>();
  const forAnyone = Math.floor((settings.maxConnections * (100 - settings.reservedConnectionsPercent)) / 100);
  let open = 0;
  server.prependListener('connection', (socket: net.Socket) => {
    const peer = socket.remoteAddress ?? '';
    if (open >= settings.maxConnections) {
      refuse(socket, '503 Service Unavailable', 'The server is at its connection limit; try again shortly');
      return;
    }
    if (open >= forAnyone) reservedSockets.add(socket);
    const key = isProxy(peer) ? null : addressKey(peer, 56);
    const mine = key === null ? 0 : (perAddress.get(key) ?? 0);
    if (key !== null && mine >= settings.maxConnectionsPerAddress) {
      refuse(socket, '429 Too Many Requests', 'Too many open connections from this address');
      return;
    }
    open++;
    if (key !== null) perAddress.set(key, mine + 1);
    socket.once('close', () => {
      open--;
      if (key === null) return;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left <= 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
  });
}
