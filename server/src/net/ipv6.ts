import net from 'node:net';

/**
 * The eight 16-bit groups of an IPv6 address, its `::` filled in and a dotted tail read; null for
 * anything that is not an IPv6 address. A zone (`%eth0`) is left out.
 */
export function ipv6Groups(address: string): number[] | null {
  if (!net.isIPv6(address)) return null;
  let text = address.split('%')[0];
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  if (tail === undefined) return part(head);
  const [before, after] = [part(head), part(tail)];
  return [...before, ...Array<number>(8 - before.length - after.length).fill(0), ...after];
}

/** The dotted IPv4 address in two 16-bit groups. */
export function ipv4Of(high: number, low: number): string {
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/**
 * The IPv4 address an IPv4-mapped IPv6 address (::ffff:0:0/96) stands for, however it is written
 * (`::ffff:127.0.0.1`, `::ffff:7f00:1`, in full, in capitals); null for any other address. A
 * dual-stack socket reports IPv4 clients this way, and such an address reaches that IPv4 host.
 */
export function mappedIPv4(address: string): string | null {
  const groups = ipv6Groups(address);
  if (groups === null || groups.slice(0, 5).some((g) => g !== 0) || groups[5] !== 0xffff) {
    return null;
  }
  return ipv4Of(groups[6], groups[7]);
}
