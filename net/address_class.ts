// Which IP addresses count as not public: loopback, private, link-local, shared, reserved,
// and every IPv6 form that carries one of those IPv4 addresses. The device host's address
// guard and the makers' server's page fetcher both ask here, so the two lists cannot drift.
import { isIP } from 'node:net';

function v4Value(ip: string): number | null {
  const parts = ip.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

const V4_NON_PUBLIC: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8], // "this network", including the unspecified address
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved and broadcast
];

const V4_RANGES = V4_NON_PUBLIC.map(([base, bits]) => {
  const start = v4Value(base) as number;
  return [start, start + 2 ** (32 - bits)] as const;
});

function v4ValueNonPublic(value: number): boolean {
  return V4_RANGES.some(([start, end]) => value >= start && value < end);
}

/** Eight 16-bit groups of an IPv6 text (dotted IPv4 tail allowed), or null. */
function v6Groups(ip: string): number[] | null {
  let text = ip.toLowerCase();
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  const maybeV4 = text.slice(lastColon + 1);
  if (maybeV4.includes('.')) {
    const v4 = v4Value(maybeV4);
    if (v4 === null) return null;
    tail = [Math.floor(v4 / 65536), v4 % 65536];
    text = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const parse = (s: string) => (s === '' ? [] : s.split(':'));
  const head = parse(halves[0] ?? '');
  const rest = halves.length === 2 ? parse(halves[1] ?? '') : [];
  const fill = 8 - head.length - rest.length;
  if (halves.length === 2 ? fill < 1 : fill !== 0) return null;
  const texts = [...head, ...Array<string>(halves.length === 2 ? fill : 0).fill('0'), ...rest];
  if (texts.some((g) => !/^[0-9a-f]{1,4}$/.test(g))) return null;
  const groups = texts.map((g) => Number.parseInt(g, 16));
  if (tail.length === 2) groups.splice(6, 2, ...tail);
  return groups;
}

function embedded(hi: number, lo: number): number {
  return hi * 65536 + lo;
}

function v6NonPublic(g: number[]): boolean {
  const [first = 0, second = 0] = g;
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zeros(0, 8)) return true; // unspecified
  if (zeros(0, 7) && g[7] === 1) return true; // loopback
  // IPv4-mapped (::ffff:a.b.c.d) and IPv4-compatible (::a.b.c.d) reach the IPv4 address.
  if (zeros(0, 5) && (g[5] === 0xffff || g[5] === 0)) {
    return v4ValueNonPublic(embedded(g[6] ?? 0, g[7] ?? 0));
  }
  // NAT64's well-known prefix 64:ff9b::/96 translates to the IPv4 address it ends with.
  if (first === 0x64 && second === 0xff9b && zeros(2, 6)) {
    return v4ValueNonPublic(embedded(g[6] ?? 0, g[7] ?? 0));
  }
  // 6to4 (2002::/16) carries its IPv4 address in the next two groups.
  if (first === 0x2002) return v4ValueNonPublic(embedded(second, g[2] ?? 0));
  if ((first & 0xffc0) === 0xfe80) return true; // link-local
  if ((first & 0xffc0) === 0xfec0) return true; // site-local (deprecated, still routed inside)
  if ((first & 0xfe00) === 0xfc00) return true; // unique local
  if ((first & 0xff00) === 0xff00) return true; // multicast
  if (first === 0x2001 && second === 0x0db8) return true; // documentation
  if (first === 0x0100 && zeros(1, 4)) return true; // discard-only
  return false;
}

/**
 * True when the address is not a public unicast one. Brackets and a zone are ignored; text
 * that is not an address at all counts as not public, so a caller never guesses.
 */
export function isNonPublicAddress(address: string): boolean {
  const bare = address.trim().replace(/^\[|\]$/g, '');
  const zone = bare.indexOf('%');
  const ip = zone >= 0 ? bare.slice(0, zone) : bare;
  const kind = isIP(ip);
  if (kind === 4) {
    const v = v4Value(ip);
    return v === null || v4ValueNonPublic(v);
  }
  if (kind === 6) {
    const g = v6Groups(ip);
    return g === null || v6NonPublic(g);
  }
  return true;
}

/** True for an address of the machine itself (127/8, ::1 and the IPv4 forms carrying 127/8). */
export function isLoopbackAddress(address: string): boolean {
  const bare = address.trim().replace(/^\[|\]$/g, '');
  const ip = bare.split('%')[0] ?? '';
  const kind = isIP(ip);
  if (kind === 4) return ip.startsWith('127.');
  if (kind !== 6) return false;
  const g = v6Groups(ip);
  if (!g) return false;
  if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return true;
  const carried =
    g.slice(0, 5).every((x) => x === 0) && (g[5] === 0xffff || g[5] === 0)
      ? g[6]
      : g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)
        ? g[6]
        : g[0] === 0x2002
          ? g[1]
          : undefined;
  return carried !== undefined && carried >> 8 === 127;
}
