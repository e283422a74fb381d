// Hands out the Baidu Pan access token and refreshes it through the makers' server, which
// holds the drive's client secret. One manager per credential serves every backend of the
// process, so a refresh token is never spent twice by overlapping refreshes.
import { UnifiedLog } from '../log/unified_log';
import { type HttpClient, HttpClientError } from '../network/http_client';
import { HttpHost } from '../network/http_host';
import { CloudCredential } from './cloud_credential';
import { syncErrorText } from './sync_errors';

const tag = 'BaiduOAuth';
const refreshAheadMs = 86_400_000;
const defaultLifetimeSeconds = 2_592_000;

/** The authorisation is missing or no longer valid. */
export class BaiduTokenInvalidException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BaiduTokenInvalidException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Receives each refreshed credential, or null once the authorisation is gone. */
export type BaiduPersistCallback = (credential: CloudCredential | null) => Promise<void>;

export interface BaiduOAuthTokenManagerOptions {
  /** The makers' API root. */
  serverUrl: string;
  client?: HttpClient;
  now?: () => number;
  persist?: BaiduPersistCallback;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function jsonOf(data: unknown): Record<string, unknown> {
  if (isObject(data)) return data;
  if (typeof data !== 'string' || data.trim() === '') return {};
  try {
    const v: unknown = JSON.parse(data);
    return isObject(v) ? v : {};
  } catch {
    return {};
  }
}

function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

function intOf(v: unknown): number | null {
  const t = textOf(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

const managers = new Map<string, BaiduOAuthTokenManager>();

export class BaiduOAuthTokenManager {
  readonly serverUrl: string;
  private readonly _client: HttpClient;
  private readonly _now: () => number;
  persist: BaiduPersistCallback | null;
  private _credential: CloudCredential | null = null;
  private _inflight: Promise<void> | null = null;
  // Refresh tokens this manager has replaced: a backend built before a refresh may still
  // offer its older credential, which must not undo the refresh.
  private readonly _retired = new Set<string>();

  constructor(options: BaiduOAuthTokenManagerOptions) {
    this.serverUrl = options.serverUrl;
    this._client = options.client ?? HttpHost.dioFor();
    this._now = options.now ?? Date.now;
    this.persist = options.persist ?? null;
  }

  /**
   * The process's manager for this makers' server and credential, made on first use. All
   * Baidu credentials share one fingerprint, so one drive account has one manager.
   */
  static shared(
    credential: CloudCredential,
    options: BaiduOAuthTokenManagerOptions,
  ): BaiduOAuthTokenManager {
    const key = `${options.serverUrl}\n${credential.fingerprint}`;
    let manager = managers.get(key);
    if (!manager) {
      manager = new BaiduOAuthTokenManager(options);
      managers.set(key, manager);
    } else if (options.persist) {
      manager.persist = options.persist;
    }
    return manager;
  }

  static resetForTests(): void {
    managers.clear();
  }

  get credential(): CloudCredential | null {
    return this._credential;
  }

  /** Takes the backend's credential unless this manager already refreshed or lost it. */
  adopt(credential: CloudCredential): void {
    const refresh = credential.get('refreshToken') ?? '';
    if (this._retired.has(refresh)) return;
    this._credential = credential;
  }

  async accessToken(): Promise<string> {
    if (this._inflight) await this._inflight;
    const token = this._credential?.get('accessToken') ?? '';
    if (!this._credential || token === '') {
      throw new BaiduTokenInvalidException('未授权或凭据为空');
    }
    if (this._isExpiring(this._credential)) await this.refresh(token);
    return this._credential?.get('accessToken') ?? '';
  }

  _isExpiring(credential: CloudCredential): boolean {
    const expiresAt = intOf(credential.get('expiresAt'));
    if (expiresAt === null) return false;
    return expiresAt - refreshAheadMs < this._now();
  }

  /**
   * Replaces the tokens. Given the access token a caller found stale, it does nothing when
   * another caller has already replaced that token; callers meeting one refresh share it.
   */
  async refresh(staleAccessToken?: string): Promise<void> {
    if (this._inflight) return this._inflight;
    const current = this._credential?.get('accessToken') ?? '';
    if (staleAccessToken !== undefined && current !== '' && current !== staleAccessToken) return;
    const run = this._refresh().finally(() => {
      this._inflight = null;
    });
    this._inflight = run;
    return run;
  }

  private async _refresh(): Promise<void> {
    const old = this._credential;
    const refreshToken = old?.get('refreshToken') ?? '';
    if (refreshToken === '') throw new BaiduTokenInvalidException('无 refresh_token，需重新授权');
    const app = old?.get('app') ?? '';
    let reply: Record<string, unknown>;
    try {
      // Values go URL-encoded: a token holding "&" or "=" must stay one value.
      const res = await this._client.get<string>(`${this.serverUrl}/oauth/baidu/refresh`, {
        query: app === '' ? { refresh_token: refreshToken } : { refresh_token: refreshToken, app },
        responseType: 'text',
      });
      reply = jsonOf(res.data);
    } catch (e) {
      if (e instanceof HttpClientError && e.response?.status === 401) {
        UnifiedLog.warn(tag, 'refresh_token 失效，清凭据待重授权');
        this._retire(old);
        await this._swap(null);
        throw new BaiduTokenInvalidException('授权已过期，请重新授权百度网盘');
      }
      throw e;
    }
    if (reply.success !== true) {
      throw new BaiduTokenInvalidException(`orvane-api 返回失败: ${textOf(reply.error)}`);
    }
    const next = this._credentialFromTokens(reply, old);
    this._retire(old);
    await this._swap(next);
    UnifiedLog.behavior('baidu_token_refreshed', { output: { scope: textOf(reply.scope) } });
  }

  _credentialFromTokens(
    reply: Record<string, unknown>,
    old: CloudCredential | null,
  ): CloudCredential {
    const seconds = intOf(reply.expires_in) ?? defaultLifetimeSeconds;
    const fields: Record<string, string> = {
      accessToken: textOf(reply.access_token),
      refreshToken: textOf(reply.refresh_token),
      expiresAt: String(this._now() + seconds * 1000),
    };
    // The work folder stays too: a refresh must not move where the snapshot goes.
    for (const key of ['sandboxRoot', 'app', 'workDir']) {
      const v = old?.get(key);
      if (v !== null && v !== undefined) fields[key] = v;
    }
    return new CloudCredential('baidu', fields);
  }

  private _retire(credential: CloudCredential | null): void {
    const refresh = credential?.get('refreshToken') ?? '';
    if (refresh !== '') this._retired.add(refresh);
  }

  private async _swap(next: CloudCredential | null): Promise<void> {
    this._credential = next;
    if (!this.persist) return;
    try {
      await this.persist(next);
    } catch (e) {
      // The new tokens are in use either way; saving them is retried by the next refresh.
      UnifiedLog.warn(tag, `凭据保存失败: ${syncErrorText(e)}`);
    }
  }
}
