// no database
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isInternalAddress } from '../src/net/internal-address.ts';

test('addresses the server must not reach from outside input, in every spelling, and public ones', () => {
  const cases: [string, boolean][] = [
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.31.255.255', true],
    ['192.168.0.10', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['fec0::1', true],
    // IPv4 written as IPv6 reaches the IPv4 host: judged as that host
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:0:a00:1', true],
    ['64:ff9b::a00:1', true],
    ['not an address', true],
    ['93.184.216.34', false],
    ['::ffff:93.184.216.34', false],
    ['::ffff:5db8:d822', false],
    ['2a00:1450:4007:80c::200e', false],
  ];
  for (const [address, internal] of cases) {
    assert.equal(isInternalAddress(address), internal, address);
  }
});
