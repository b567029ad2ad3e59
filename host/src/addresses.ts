import net from 'node:net';

/** An IPv4 address that came over an IPv6 socket ("::ffff:203.0.113.5") as the IPv4 address it is. */
function unmapped(address: string): string {
  return address.toLowerCase().startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/**
 * Whether an address belongs to one of the proxies named (addresses or CIDR networks, as
 * KEYVANE_TRUST_PROXY names them). Fastify asks it for each hop of X-Forwarded-For from the right,
 * and the connection bound spares the proxies' own sockets.
 */
export function proxyMatcher(proxies: readonly string[]): (address: string) => boolean {
  if (proxies.length === 0) return () => false;
  const list = new net.BlockList();
  for (const entry of proxies) {
    const [address, prefix] = entry.split('/');
    const family = net.isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (candidate) => {
    const address = unmapped(candidate);
    const family = net.isIP(address);
    return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/** Whether the host, listening there, is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const address = unmapped(host);
  return address === 'localhost' || address === '::1' || (net.isIPv4(address) && address.startsWith('127.'));
}

/** The eight 16-bit groups of an IPv6 address, "::" expanded. */
function ipv6Groups(address: string): string[] {
  const [head, tail] = address.split('::');
  const part = (text: string | undefined) => (text ? text.split(':') : []);
  const withIpv4 = (groups: string[]) => {
    const last = groups.at(-1) ?? '';
    if (!net.isIPv4(last)) return groups;
    const [a, b, c, d] = last.split('.').map(Number);
    return [...groups.slice(0, -1), ((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
  };
  const left = withIpv4(part(head));
  if (tail === undefined) return left;
  const right = withIpv4(part(tail));
  return [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
}

/**
 * Who holds a connection, for the bound on connections per caller: the IPv4 address, or the /64
 * network of an IPv6 address, since one subscriber is given a whole /64 and picks addresses in it freely.
 */
export function connectionHolder(remoteAddress: string): string {
  const address = unmapped(remoteAddress.split('%')[0]);
  if (!net.isIPv6(address)) return address;
  const groups = ipv6Groups(address.toLowerCase());
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
