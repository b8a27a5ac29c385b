import { isIP, isIPv4, isIPv6 } from 'node:net';

/** The eight groups of an IPv6 address, "::" filled in, or null when it embeds an IPv4 address. */
function ipv6Groups(address: string): string[] | null {
  if (address.includes('.')) return null;
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const filler = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...filler, ...right];
}

/** An address as the socket or a trusted proxy gives it: no brackets, no zone, lower case, IPv4 unmapped. */
function bareAddress(ip: string): string {
  const bare = ip
    .replace(/^\[|\]$/g, '')
    .split('%')[0]!
    .toLowerCase();
  return /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare)?.[1] ?? bare;
}

/** The first `count` groups of an IPv6 address, leading zeros dropped, or null when it is not one. */
function leadingGroups(bare: string, count: number): string | null {
  if (isIPv4(bare) || !isIPv6(bare)) return null;
  const groups = ipv6Groups(bare);
  if (!groups) return null;
  return groups
    .slice(0, count)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':');
}

/**
 * Who the sign-in limits count a request against. An IPv4 address is one
 * client; IPv6 is counted per /64, the block one household or phone is
 * given, since any machine can pick a new address within it at will.
 */
export function clientKey(ip: string): string {
  const bare = bareAddress(ip);
  const groups = leadingGroups(bare, 4);
  return groups === null ? bare : `${groups}::/64`;
}

/**
 * The network a client sits in: an IPv4 /24 or an IPv6 /48, the blocks a
 * provider hands out together, so someone who rents many addresses usually
 * gets them in one of these and they share one budget.
 */
export function prefixKey(ip: string): string {
  const bare = bareAddress(ip);
  if (isIPv4(bare)) return `${bare.split('.').slice(0, 3).join('.')}.0/24`;
  const groups = leadingGroups(bare, 3);
  return groups === null ? bare : `${groups}::/48`;
}

/**
 * The client's address as the limits and the log take it. Behind trusted
 * proxies that is the hop their X-Forwarded-For names; when that entry is
 * not an IP address ("garbage", "1.2.3.4:5555", "001.002.003.004") it is the
 * address of the proxy that passed it on, so no text a client writes there
 * makes it a new address or a new network.
 */
export function clientIp(request: { ip: string; ips?: string[] }): string {
  const hops = request.ips && request.ips.length > 0 ? request.ips : [request.ip];
  for (let hop = hops.length - 1; hop >= 0; hop -= 1) {
    if (isIP(bareAddress(hops[hop]!)) !== 0) return hops[hop]!;
  }
  return request.ip;
}
