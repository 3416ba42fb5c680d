import { BlockList, isIPv4 } from 'node:net';

import { plainAddress } from './address-group.js';

/** The ranges named as Fastify's trustProxy (proxy-addr) names them. */
export const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

const family = (address: string): 'ipv4' | 'ipv6' => (isIPv4(address) ? 'ipv4' : 'ipv6');

/**
 * Whether a socket's address is one of the proxies given (addresses, CIDR ranges or the named
 * ranges), by the same rules as the request's client address is found behind them.
 */
export function trustedProxies(proxies: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const proxy of proxies.flatMap((entry) => NAMED_RANGES[entry] ?? [entry])) {
    const [address = '', bits] = proxy.split('/');
    if (bits === undefined) list.addAddress(address, family(address));
    else list.addSubnet(address, Number(bits), family(address));
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, family(plain));
  };
}
