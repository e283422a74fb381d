// Decides which network targets the app may reach: http(s) only, and no loopback, link-local,
// private or shared (CGNAT) address unless a setting lists the host. The lookup it exports is
// what the connection itself uses, so the address checked is the address connected to.
import * as dns from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import { HttpError } from '../api/http';

export interface AddressGuardOptions {
  /** Host names or addresses that may be reached although loopback or private. */
  allowPrivateHosts?: readonly string[];
}

/** Parses a dotted IPv4 address into 4 bytes, or null. */
function parseV4(s: string): number[] | null {
  const parts = s.split('.');
  if (parts.length !== 4) return null;
  const out: number[] = [];
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    out.push(n);
  }
  return out;
}

/** Parses an IPv6 address (with an optional dotted IPv4 tail) into 16 bytes, or null. */
function parseV6(input: string): number[] | null {
  let s = input;
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  let tail: number[] = [];
  const lastColon = s.lastIndexOf(':');
  if (s.includes('.', lastColon)) {
    const v4 = parseV4(s.slice(lastColon + 1));
    if (!v4) return null;
    tail = v4;
    s = `${s.slice(0, lastColon + 1)}0:0`;
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const groups = (h: string) => (h === '' ? [] : h.split(':'));
  const head = groups(halves[0] ?? '');
  const rest = halves.length === 2 ? groups(halves[1] ?? '') : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  const bytes: number[] = [];
  for (const g of all) {
    if (!/^[0-9a-f]{1,4}$/i.test(g)) return null;
    const n = Number.parseInt(g, 16);
    bytes.push(n >> 8, n & 0xff);
  }
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  return bytes;
}

function v4Blocked(b: number[]): boolean {
  const [a = 0, c = 0] = b;
  return (
    a === 0 || // "this network", including the unspecified 0.0.0.0
    a === 127 || // loopback
    a === 10 ||
    (a === 172 && c >= 16 && c <= 31) ||
    (a === 192 && c === 168) ||
    (a === 169 && c === 254) || // link-local
    (a === 100 && c >= 64 && c <= 127) // shared address space (CGNAT)
  );
}

/** True when the address is loopback, unspecified, link-local, private or CGNAT. */
export function isBlockedAddress(address: string): boolean {
  const raw = address.replace(/^\[|\]$/g, '');
  const kind = isIP(raw.split('%')[0] ?? '');
  if (kind === 4) {
    const b = parseV4(raw);
    return b === null || v4Blocked(b);
  }
  if (kind === 6) {
    const b = parseV6(raw);
    if (!b) return true;
    const zeroPrefix = b.slice(0, 10).every((x) => x === 0);
    // IPv4-mapped (::ffff:a.b.c.d) reaches the IPv4 address it carries.
    if (zeroPrefix && b[10] === 0xff && b[11] === 0xff) return v4Blocked(b.slice(12));
    if (b.every((x) => x === 0)) return true; // ::
    if (b.slice(0, 15).every((x) => x === 0) && b[15] === 1) return true; // ::1
    const first = b[0] ?? 0;
    const second = b[1] ?? 0;
    if (first === 0xfe && (second & 0xc0) === 0x80) return true; // fe80::/10
    if ((first & 0xfe) === 0xfc) return true; // fc00::/7
    return false;
  }
  // Not an address at all: refuse rather than guess.
  return true;
}

function normaliseHost(h: string): string {
  return h
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
}

export class AddressGuard {
  private readonly allowed: Set<string>;

  constructor(options: AddressGuardOptions = {}) {
    this.allowed = new Set((options.allowPrivateHosts ?? []).map(normaliseHost));
  }

  /** Whether a host name or address was listed as reachable although private. */
  isAllowedHost(host: string): boolean {
    return this.allowed.has(normaliseHost(host));
  }

  private addressAllowed(host: string, address: string): boolean {
    return this.isAllowedHost(host) || this.isAllowedHost(address) || !isBlockedAddress(address);
  }

  /**
   * Checks a URL before any connection: scheme, and the host when it is a literal address
   * (a literal never goes through the lookup). Returns the parsed URL.
   */
  checkUrl(url: string | URL): URL {
    let u: URL;
    try {
      u = typeof url === 'string' ? new URL(url) : url;
    } catch {
      throw new HttpError('badRequest', '网址无效');
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') {
      throw new HttpError('blocked', `不支持的协议：${u.protocol}`);
    }
    if (u.username || u.password) {
      // Credentials in a URL would be sent and logged; callers pass them as headers.
      throw new HttpError('badRequest', '网址中不能包含账号密码');
    }
    const host = normaliseHost(u.hostname);
    if (isIP(host) && !this.addressAllowed(host, host)) {
      throw new HttpError('blocked', `不允许访问内网地址：${host}`);
    }
    return u;
  }

  /** Resolves a host name and refuses it unless every address it gives may be reached. */
  async resolve(hostname: string): Promise<dns.LookupAddress[]> {
    const host = normaliseHost(hostname);
    if (isIP(host)) {
      if (!this.addressAllowed(host, host)) {
        throw new HttpError('blocked', `不允许访问内网地址：${host}`);
      }
      return [{ address: host, family: isIP(host) }];
    }
    let addresses: dns.LookupAddress[];
    try {
      addresses = await dns.promises.lookup(host, { all: true, verbatim: true });
    } catch (e) {
      throw new HttpError('connection', `无法解析域名：${host}`, e);
    }
    // One private answer is enough to refuse: the connection could land on any of them.
    const bad = addresses.find((a) => !this.addressAllowed(host, a.address));
    if (bad) throw new HttpError('blocked', `不允许访问内网地址：${host}`);
    if (addresses.length === 0) throw new HttpError('connection', `无法解析域名：${host}`);
    return addresses;
  }

  /**
   * A `dns.lookup`-shaped function for `http.request({ lookup })` or an undici Agent's
   * `connect.lookup`: the socket connects only to addresses this guard has just checked.
   */
  readonly lookup: LookupFunction = (hostname, options, callback) => {
    this.resolve(hostname).then(
      (addresses) => {
        const family = typeof options === 'object' ? options.family : undefined;
        const pick =
          family === 4 || family === 6 ? addresses.filter((a) => a.family === family) : addresses;
        if (pick.length === 0) {
          const err = Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' });
          callback(err, '', 0);
          return;
        }
        if (typeof options === 'object' && options.all) {
          (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, pick);
        } else {
          const first = pick[0]!;
          callback(null, first.address, first.family);
        }
      },
      (e: unknown) => callback(e as NodeJS.ErrnoException, '', 0),
    );
  };
}
