// Origins a caller registered (its own storage or AI endpoint on the home network): exactly
// that scheme, host and port may be reached although private. Everything else, redirects
// included, still goes through the ordinary address guard.
import { HttpError } from '../api/http';
import { AddressGuard } from './address_guard';

/** "scheme://host:port" with the default port spelled out, or null for anything else. */
export function originKey(url: string | URL): string | null {
  let u: URL;
  try {
    u = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const port = u.port || (u.protocol === 'https:' ? '443' : '80');
  return `${u.protocol}//${u.hostname.toLowerCase()}:${port}`;
}

export class RegisteredOrigins {
  /** Origin → the owners that registered it (a page, for its life). */
  private readonly owners = new Map<string, Set<unknown>>();
  private readonly guards = new Map<string, AddressGuard>();

  /** Registers "scheme://host[:port]" (a path is ignored; credentials are refused). */
  add(origin: string, owner: unknown = null): string {
    const key = originKey(origin);
    const u = key ? new URL(origin) : null;
    if (!key || !u || u.username || u.password) {
      throw new HttpError('badRequest', `无效的服务地址：${origin}`);
    }
    let set = this.owners.get(key);
    if (!set) {
      set = new Set();
      this.owners.set(key, set);
      this.guards.set(key, new AddressGuard({ allowPrivateHosts: [u.hostname] }));
    }
    set.add(owner);
    return key;
  }

  /** Forgets what an owner registered (its page went away). */
  release(owner: unknown): void {
    for (const [key, set] of this.owners) {
      set.delete(owner);
      if (set.size === 0) {
        this.owners.delete(key);
        this.guards.delete(key);
      }
    }
  }

  /** The guard that lets exactly this URL's origin through, or null when not registered. */
  guardFor(url: URL): AddressGuard | null {
    const key = originKey(url);
    return key ? (this.guards.get(key) ?? null) : null;
  }
}
