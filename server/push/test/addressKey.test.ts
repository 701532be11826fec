/*
 * Checks addressKey against a table of addresses and expected keys, one test per row. IPv4
 * addresses, also those mapped into IPv6, are expected back in dotted form, other IPv6 addresses
 * as their first four groups, and text that is no address unchanged.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from '../addressKey';

describe('the key a push client address is counted under', () => {
  // The hexadecimal row is the dotted address again: cb, 00, 71 and 07 are 203, 0, 113 and 7. Zero
  // groups of a prefix are written out, so '::1' gives 0:0:0:0.
  it.each([
    ['an IPv4 address is itself', '203.0.113.7', '203.0.113.7'],
    ['two IPv4 neighbours stay apart', '203.0.113.8', '203.0.113.8'],
    ['IPv6 counts by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of that /64 shares the key', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['the next /64 does not', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['leading zeros and case do not matter', '2001:0DB8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['"::" at the start', '::1', '0:0:0:0::/64'],
    ['"::" in the middle, short of the prefix', '2001:db8::5', '2001:db8:0:0::/64'],
    ['a zone names the interface, not the peer', 'fe80::1:2%eth0', 'fe80:0:0:0::/64'],
    ['IPv4 mapped into IPv6 is the IPv4 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['... also written in hexadecimal', '::ffff:cb00:7107', '203.0.113.7'],
    ['... also written out in full', '0:0:0:0:0:FFFF:203.0.113.7', '203.0.113.7'],
    ['a dotted tail outside the mapped range is IPv6', '64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
    ['an empty address stays empty', '', ''],
    ['anything else is kept as given', 'not-an-address', 'not-an-address'],
  ])('%s', (_label, address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
