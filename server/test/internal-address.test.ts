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
    ['0:0:0:0:0:ffff:7f00:1', true],
    // IPv4-translated: no public host has one, in either spelling
    ['::ffff:0:93.184.216.34', true],
    ['::ffff:0:5db8:d822', true],
    ['64:ff9b::a00:1', true],
    // benchmarking, and the local-use NAT64 prefix
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['64:ff9b:1::a00:1', true],
    // IPv4-compatible, deprecated: refused even for a public IPv4
    ['::7f00:1', true],
    ['::127.0.0.1', true],
    ['::5db8:d822', true],
    // 6to4: judged as the IPv4 host it embeds
    ['2002:a00:1::1', true],
    ['2002:c0a8:101:1::1', true],
    ['2002:7f00:0001:0:0:0:0:1', true],
    ['2002::1', true],
    ['2002:5db8:d822::1', false],
    ['2002:5db8:d822:1:2:3:4:5', false],
    ['not an address', true],
    ['198.20.0.1', false],
    ['93.184.216.34', false],
    ['::ffff:93.184.216.34', false],
    ['::ffff:5db8:d822', false],
    ['0:0:0:0:0:FFFF:5DB8:D822', false],
    ['2a00:1450:4007:80c::200e', false],
  ];
  for (const [address, internal] of cases) {
    assert.equal(isInternalAddress(address), internal, address);
  }
});
