/*
 * Runs clientSource over a table of spellings, so that different texts of one IPv4 address or one
 * /64 network must give the same source.
 */
import { describe, expect, it } from 'vitest';
import { clientSource } from './clientSource';

// In the hex row, 0a01 splits into 10 and 1, and 0203 into 2 and 3, hence 10.1.2.3.
describe('the source a request is counted by', () => {
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['::FFFF:0a01:0203', '10.1.2.3'],
    ['2001:db8:a:b:1:2:3:4', '2001:db8:a:b::/64'],
    ['2001:DB8:A:B::9', '2001:db8:a:b::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8:a:b::1.2.3.4', '2001:db8:a:b::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (address, source) => {
    // The text must match exactly: zero groups stay written out, as in 2001:db8:0:0::/64.
    expect(clientSource(address)).toBe(source);
  });
});
