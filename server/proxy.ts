/**
 * The client's address behind a reverse proxy. Every request through a proxy
 * comes from the proxy's own address; the proxy appends the address of the
 * peer it served to X-Forwarded-For. That header is anyone's to write, so it
 * is read only from the peers listed in TAVRIN_TRUST_PROXY, and only as far
 * as trusted proxies wrote it: from the right, the first address that is not
 * a trusted proxy is the client's, and whatever stands left of it came from
 * the client and is ignored. With no proxy listed the TCP peer is the client.
 *
 * The HTTP server (Fastify's `trustProxy`) and the push server follow the
 * same rule, through `proxyTrust`.
 */
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** Whether an address is one of the trusted proxies. */
export type ProxyTrust = (address: string) => boolean;

const family = (ip: string): 'ipv4' | 'ipv6' => (isIP(ip) === 6 ? 'ipv6' : 'ipv4');

/** An address ("10.0.0.5", "::1") or a range ("10.0.0.0/8", "fd00::/8"), or null when it is neither. */
function proxyEntry(text: string): { ip: string; prefix: number | null } | null {
  const [ip, prefix, ...rest] = text.split('/');
  if (rest.length > 0 || !isIP(ip)) return null;
  if (prefix === undefined) return { ip, prefix: null };
  const max = isIP(ip) === 6 ? 128 : 32;
  if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > max) return null;
  return { ip, prefix: Number(prefix) };
}

/** The comma-separated list of TAVRIN_TRUST_PROXY; throws on an entry that is no address or range. */
export function parseTrustedProxies(raw: string, name = 'TAVRIN_TRUST_PROXY'): string[] {
  const entries = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const e of entries) {
    if (!proxyEntry(e)) throw new Error(`${name} takes addresses or ranges such as 10.0.0.5 or 10.0.0.0/8, got ${e}`);
  }
  return entries;
}

/** The test for trusted proxies, or null when none is listed (then no forwarded address is believed). */
export function proxyTrust(entries: readonly string[]): ProxyTrust | null {
  if (entries.length === 0) return null;
  const list = new BlockList();
  for (const e of entries) {
    const entry = proxyEntry(e);
    if (!entry) throw new Error(`not a proxy address or range: ${e}`);
    if (entry.prefix === null) list.addAddress(entry.ip, family(entry.ip));
    else list.addSubnet(entry.ip, entry.prefix, family(entry.ip));
  }
  // An IPv4 peer seen as "::ffff:a.b.c.d" matches the IPv4 entries too.
  return (address) => isIP(address) !== 0 && list.check(address, family(address));
}

/** The client's address of a request (an upgrade of the push channel) under the rule above. */
export function clientAddress(req: IncomingMessage, trust: ProxyTrust | null): string {
  let address = req.socket.remoteAddress ?? '';
  if (!trust || !trust(address)) return address;
  const header = req.headers['x-forwarded-for'];
  const hops = (typeof header === 'string' ? header : '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    address = hops[i];
    if (!trust(address)) break;
  }
  return address;
}
