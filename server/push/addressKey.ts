/**
 * The key a client address is counted under for the per-address push cap.
 * An IPv4 address is one client. An IPv6 subscriber is usually handed a
 * whole /64 and may pick any address in it, so the first 64 bits are the
 * client: counted by full address, one phone could take any number of
 * places. IPv4 written as IPv6 ("::ffff:1.2.3.4", as a dual-stack socket
 * reports an IPv4 peer) is that IPv4 address. Anything else is kept as given.
 */
import { isIPv4, isIPv6 } from 'node:net';

export function addressKey(address: string): string {
  // A zone ("fe80::1%eth0") names the local interface, not the peer.
  const bare = address.replace(/%.*$/, '');
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return address;
  const groups = ipv6Groups(bare);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address, "::" expanded and a dotted IPv4 tail read as two groups. */
function ipv6Groups(address: string): number[] {
  let head = address;
  const tail: number[] = [];
  const dotted = /^(.*:)(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(2).map(Number);
    tail.push((a << 8) | b, (c << 8) | d);
    head = dotted[1].endsWith('::') ? dotted[1] : dotted[1].slice(0, -1);
  }
  const [left, right] = head.split('::');
  const parts = (s: string | undefined) => (s ? s.split(':') : []);
  const before = parts(left);
  const after = parts(right);
  const missing = 8 - tail.length - before.length - after.length;
  const middle = right === undefined ? [] : Array.from({ length: missing }, () => '0');
  return [...before, ...middle, ...after].map((h) => parseInt(h, 16)).concat(tail);
}
