import net from 'node:net';
import { ipv4Of, ipv6Groups, mappedIPv4 } from './ipv6.ts';

// Loopback, private, link-local, shared, documentation, multicast and reserved ranges: whatever a
// server reached from outside input must not call, since it could lead into the network it sits in.
const blocked = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  // the unspecified and loopback addresses, and the deprecated IPv4-compatible ones (::a.b.c.d),
  // which some stacks still send to the IPv4 host: refused whatever that host
  ['::', 96],
  // IPv4-translated addresses: no public host has one
  ['::ffff:0:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(address, prefix, 'ipv6');
}

/** Whether an address is of a range that outside input must not make the server reach. */
export function isInternalAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return blocked.check(address, 'ipv4');
  if (family !== 6) return true;
  // an IPv4 address written as IPv6 reaches that IPv4 host
  const mapped = mappedIPv4(address);
  if (mapped !== null) return blocked.check(mapped, 'ipv4');
  // 6to4 (2002:aabb:ccdd::/48) reaches the IPv4 host aa.bb.cc.dd through a 6to4 router: judged as
  // that host, since a public one was reachable that way and an internal one must not be
  const groups = ipv6Groups(address) ?? [];
  if (groups[0] === 0x2002) return blocked.check(ipv4Of(groups[1], groups[2]), 'ipv4');
  return blocked.check(address, 'ipv6');
}
