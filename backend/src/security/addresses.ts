import net from 'node:net';

/**
 * The key that limits count a client address under: an IPv4 address as it is, an IPv6 address by
 * its /64 (one subscriber's network, which hands out any address inside it at will), or by a shorter
 * prefix (`prefix`, a multiple of 16 or 8) for what a subscriber's whole delegation (often a /56)
 * shares.
 */
export function addressKey(ip: string, prefix: 64 | 56 = 64): string {
  if (ip.startsWith('::ffff:') && net.isIPv4(ip.slice(7))) return ip.slice(7);
  if (!net.isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  const kept = groups.slice(0, 4).map((g) => g.padStart(4, '0').toLowerCase());
  // A /56 keeps the first byte of the fourth group.
  if (prefix === 56) kept[3] = `${kept[3]!.slice(0, 2)}00`;
  return `${kept.map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/${prefix}`;
}
