import { isIPv4, isIPv6 } from 'node:net';

/** An IPv4 address written inside IPv6, as a dual-stack socket reports an IPv4 client. */
const MAPPED_IPV4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;
/** IPv6 groups that name one subscriber's network: a /64, which a single host can spread over. */
const NETWORK_GROUPS = 4;

/** A client's IPv4 address, unwrapped when a dual-stack socket reports it as IPv6. */
export function plainAddress(address: string): string {
  return MAPPED_IPV4.exec(address)?.[1] ?? address;
}

/** The eight 16-bit groups of an IPv6 address, in hex without leading zeros. */
function ipv6Groups(address: string): string[] {
  const [left = '', right] = (address.split('%', 1)[0] ?? '').split('::');
  const groups = (part: string | undefined): string[] =>
    part === undefined || part === '' ? [] : part.split(':');
  const [head, tail] = [groups(left), groups(right)];
  // A dotted IPv4 tail stands for two groups.
  const written =
    head.length + tail.length + (tail.concat(head).some((g) => g.includes('.')) ? 1 : 0);
  return [...head, ...Array<string>(Math.max(0, 8 - written)).fill('0'), ...tail].map((group) =>
    group.includes('.') ? group : parseInt(group, 16).toString(16),
  );
}

/**
 * What one client holds at most a share of the connections by: its IPv4 address, or the /64
 * network of its IPv6 address, since one host is given a whole /64 and may use any address in it.
 */
export function addressGroup(address: string): string {
  const plain = plainAddress(address);
  if (isIPv4(plain) || !isIPv6(plain)) return plain;
  return `${ipv6Groups(plain).slice(0, NETWORK_GROUPS).join(':')}::/64`;
}
