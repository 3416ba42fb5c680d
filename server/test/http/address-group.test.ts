/*
 * Runs two tables of client addresses through the HTTP layer's address code: how an address is
 * reduced to a group, and whether a list of proxies covers it.
 */
import { describe, expect, it } from 'vitest';

import { addressGroup } from '../../src/http/address-group.js';
import { trustedProxies } from '../../src/http/trusted-proxies.js';

// An IPv6 group is the first four 16-bit parts, without leading zeros or the zone after `%`: in
// `2001:db8::1` the `::` stands for zeros, so the group is `2001:db8:0:0::/64`.
describe('the address group a connection counts against', () => {
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    // A dual-stack socket reports IPv4 clients inside IPv6.
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['::FFFF:10.1.2.3', '10.1.2.3'],
    // One host's /64, however its addresses are written.
    ['2001:db8:1:2:aaaa:bbbb:cccc:1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::2', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0003', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::2', '2001:db8:1:3::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('of %s is %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});

// Entries may be range names, CIDR blocks or single addresses. An IPv4 block also covers the
// mapped form, and an empty list covers nothing, loopback included.
describe('a trusted proxy', () => {
  it.each([
    [['loopback'], '127.0.0.9', true],
    [['loopback'], '::ffff:127.0.0.9', true],
    [['loopback'], '::1', true],
    [['loopback'], '10.0.0.1', false],
    [['uniquelocal'], '192.168.1.20', true],
    [['10.0.0.0/8'], '::ffff:10.200.0.1', true],
    [['10.0.0.0/8'], '11.0.0.1', false],
    [['203.0.113.7'], '203.0.113.7', true],
    [['203.0.113.7'], '203.0.113.8', false],
    [['2001:db8::/32'], '2001:db8:5::1', true],
    [['2001:db8::/32'], '2001:db9::1', false],
    [[], '127.0.0.1', false],
  ])('among %j: %s is %s', (proxies, address, trusted) => {
    expect(trustedProxies(proxies)(address)).toBe(trusted);
  });
});
