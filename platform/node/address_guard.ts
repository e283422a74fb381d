// Decides which network targets the app may reach: http(s) only, and no address that is not
// public (see net/address_class) unless a setting lists the host. The lookup it exports is
// what the connection itself uses, so the address checked is the address connected to.
import * as dns from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import { isNonPublicAddress } from '../../net/address_class';
import { HttpError } from '../api/http';

export interface AddressGuardOptions {
  /** Host names or addresses that may be reached although loopback or private. */
  allowPrivateHosts?: readonly string[];
}

/** True when the address is loopback, unspecified, link-local, private, shared or reserved. */
export function isBlockedAddress(address: string): boolean {
  return isNonPublicAddress(address);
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
