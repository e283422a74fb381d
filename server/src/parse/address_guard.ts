// Decides which network addresses the page fetcher may reach: public unicast only, unless the
// operator lists a host (tests list 127.0.0.1 and localhost for their local servers).
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { isNonPublicAddress } from '../../../net/address_class';
import { ParseFailure } from './parse_failure';

export interface CheckedTarget {
  /** The address the connection must use; it is the one that was checked. */
  address: string;
  family: 4 | 6;
}

export { isNonPublicAddress };

function bareHost(hostname: string): string {
  const lower = hostname.toLowerCase();
  return lower.startsWith('[') && lower.endsWith(']') ? lower.slice(1, -1) : lower;
}

export type Resolver = (hostname: string) => Promise<Array<{ address: string; family: number }>>;

const systemResolver: Resolver = (hostname) => lookup(hostname, { all: true, verbatim: true });

/**
 * Resolves the URL's host and returns the one address to connect to. Every resolved address
 * must pass, so a name that also points inside the network is refused as a whole.
 */
export async function checkTarget(
  hostname: string,
  allowPrivateHosts: readonly string[],
  resolve: Resolver = systemResolver,
): Promise<CheckedTarget> {
  const host = bareHost(hostname);
  const allowed = new Set(allowPrivateHosts.map(bareHost));
  let addresses: Array<{ address: string; family: number }>;
  if (isIP(host)) {
    addresses = [{ address: host, family: isIP(host) }];
  } else {
    try {
      addresses = await resolve(host);
    } catch {
      throw new ParseFailure('unreachable', '无法访问该网页：域名无法解析');
    }
  }
  if (addresses.length === 0) {
    throw new ParseFailure('unreachable', '无法访问该网页：域名无法解析');
  }
  const hostAllowed = allowed.has(host);
  for (const { address } of addresses) {
    if (isNonPublicAddress(address) && !hostAllowed && !allowed.has(bareHost(address))) {
      throw new ParseFailure('refused', '不允许访问内网或本机地址');
    }
  }
  const chosen = addresses[0]!;
  return { address: chosen.address, family: chosen.family === 6 ? 6 : 4 };
}
