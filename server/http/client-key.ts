// How every limit names a client: one budget per IPv4 address however it is spelt, and one per
// IPv6 network of `prefixBits` (a host is handed a whole /64, and picks any address inside it).
import { isIPv4, isIPv6 } from 'node:net';

/** The 8 groups of an IPv6 address; undefined for anything else. */
function groupsOf(address: string): number[] | undefined {
  let text = address.split('%')[0];
  if (!isIPv6(text)) return undefined;
  // A trailing dotted IPv4 is the last two groups.
  text = text.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_, a, b, c, d) =>
    [(+a << 8) | +b, (+c << 8) | +d].map((x) => x.toString(16)).join(':'),
  );
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((x) => parseInt(x, 16)));
  const [left, right] = text.split('::');
  if (right === undefined) return parse(left);
  const l = parse(left);
  const r = parse(right);
  return [...l, ...Array<number>(8 - l.length - r.length).fill(0), ...r];
}

const ipv4Of = (g: number[]) => `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;

/**
 * The key of a client address: an IPv4 address as it is; an IPv6 address that carries one
 * (mapped `::ffff:a.b.c.d`, translated `::ffff:0:a.b.c.d`, compatible `::a.b.c.d`, NAT64
 * `64:ff9b::a.b.c.d`) as that IPv4 address; any other IPv6 address as its network of
 * `prefixBits`. Anything that is no address is kept as it is.
 */
export function clientKey(address: string, prefixBits = 64): string {
  if (isIPv4(address)) return address;
  const g = groupsOf(address);
  if (!g || g.length !== 8) return address;
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  const carriesIpv4 =
    (zeros(0, 5) && g[5] === 0xffff) ||
    (zeros(0, 4) && g[4] === 0xffff && g[5] === 0) ||
    (zeros(0, 6) && (g[6] !== 0 || g[7] > 1)) ||
    (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6));
  if (carriesIpv4) return ipv4Of(g);
  const bits = Math.max(0, Math.min(128, prefixBits));
  const kept = g.map((x, i) => {
    const from = i * 16;
    if (from + 16 <= bits) return x;
    if (from >= bits) return 0;
    return x & (0xffff << (16 - (bits - from)));
  });
  return `${kept.map((x) => x.toString(16)).join(':')}/${bits}`;
}
