import { isIPv4, isIPv6 } from 'node:net';

/** The eight groups of an IPv6 address, "::" filled in, or null when it embeds an IPv4 address. */
function ipv6Groups(address: string): string[] | null {
  if (address.includes('.')) return null;
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const filler = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...filler, ...right];
}

/**
 * Who the sign-in limits count a request against. An IPv4 address is one
 * client; IPv6 is counted per /64, the block one household or phone is
 * given, since any machine can pick a new address within it at will.
 */
export function clientKey(ip: string): string {
  const bare = ip
    .replace(/^\[|\]$/g, '')
    .split('%')[0]!
    .toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1]!;
  if (isIPv4(bare) || !isIPv6(bare)) return bare;
  const groups = ipv6Groups(bare);
  if (!groups) return bare;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
