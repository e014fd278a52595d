import net from 'node:net';

/** The eight groups of an IPv6 address, written out in full. */
function ipv6Groups(address: string): string[] | null {
  const [head = '', tail, ...more] = address.split('::');
  if (more.length > 0) return null;
  const split = (part: string) => (part ? part.split(':') : []);
  let left = split(head);
  let right = tail === undefined ? [] : split(tail);
  // A trailing IPv4 part stands for the last two groups.
  const last = (tail === undefined ? left : right).at(-1);
  if (last && net.isIPv4(last)) {
    const bytes = last.split('.').map(Number);
    const groups = [((bytes[0]! << 8) | bytes[1]!).toString(16), ((bytes[2]! << 8) | bytes[3]!).toString(16)];
    if (tail === undefined) left = [...left.slice(0, -1), ...groups];
    else right = [...right.slice(0, -1), ...groups];
  }
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 1) return null;
  return [...left, ...Array(tail === undefined ? 0 : missing).fill('0'), ...right].map((g) => g.toLowerCase().padStart(4, '0'));
}

/**
 * The key a client's address is counted under. An IPv6 client usually holds
 * a whole /64 and may pick any address in it, so it counts by its /64; an
 * IPv4 address, also one mapped into IPv6, counts by itself.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!net.isIPv6(address)) return address;
  const groups = ipv6Groups(address.split('%')[0]!);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : address;
}
