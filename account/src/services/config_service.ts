// Fetches the remote app configuration, joins overlapping requests, answers repeats within
// 20 s from memory, and keeps the last served configuration (without its session) on disk.
import { platform } from '../../../platform/api/platform';
import type { OrvaneAccountConfig } from '../config/orvane_account_config';
import { textOf, UnifiedLog } from '../log/unified_log';
import type { AccountSession } from '../models/account_session';
import { AppServerConfig } from '../models/app_server_config';
import { badFormatError, guardApi } from '../network/api_response';
import type { HttpClient } from '../network/http_client';
import { HttpHost } from '../network/http_host';
import { jsonInt, jsonMap, jsonString } from '../network/json_readers';
import { maskEmail } from '../utils/log_safety';
import { deviceType } from './account_service';
import { StatsPolicy } from './stats_policy';

const tag = 'ConfigService';
/**
 * The comparison is strict: a repeat 19,999 ms after the last fetch is answered from memory, one
 * at 20,000 ms goes to the server.
 */
const fetchWindowMs = 20_000;
/**
 * Stands in for a missing or empty device id, so a request without one neither joins nor reuses
 * the fetch of a known device.
 */
const anonKey = '(anon)';

export interface ConfigRequest {
  deviceId?: string | null;
  email?: string | null;
  /** Proves the account's current session, so that the server may serve it back. */
  session?: AccountSession | null;
  forceRefresh?: boolean;
}

export function appConfigCacheKey(appId: string): string {
  return `orvane_account_app_config_${appId}`;
}

/**
 * Serves configuration from memory, then disk, then the server. `getConfig` accepts a cached copy
 * of any age, while `refresh` skips that step and is held back only by a running request or the
 * fetch window for the same device.
 */
export class ConfigService {
  /**
   * Filled by a disk read or a fetch. After a fetch it still holds the session, which the disk
   * copy lacks.
   */
  private _memory: AppServerConfig | null = null;
  private _inFlight: { key: string; promise: Promise<AppServerConfig> } | null = null;
  /**
   * Set only after a successful fetch. Neither a failed request nor a disk read opens the window,
   * so a `refresh` after either one still goes out.
   */
  private _lastFetch: { at: number; key: string } | null = null;
  private readonly _client: HttpClient;

  constructor(
    readonly config: OrvaneAccountConfig,
    client?: HttpClient,
  ) {
    this._client = client ?? HttpHost.forBaseUrl(config.apiBaseUrl).client;
  }

  async getConfig(request: ConfigRequest = {}): Promise<AppServerConfig> {
    const { deviceId = null, email = null, session = null, forceRefresh = false } = request;
    if (!forceRefresh) {
      const cached = await this.getCachedConfig();
      if (cached) return cached;
    }
    const key = deviceId ? deviceId : anonKey;
    // Only the device key is compared. A caller that joins receives the answer to the first
    // caller's e-mail and session.
    if (this._inFlight && this._inFlight.key === key) {
      UnifiedLog.info(tag, 'config request deduped (joined in-flight request)');
      return this._inFlight.promise;
    }
    if (
      forceRefresh &&
      this._memory &&
      this._lastFetch &&
      this._lastFetch.key === key &&
      Date.now() - this._lastFetch.at < fetchWindowMs
    ) {
      UnifiedLog.info(tag, 'config request deduped (within fetch window)');
      return this._memory;
    }
    const promise = this._forceGetConfig(deviceId, email, session);
    const record = { key, promise };
    // No `await` may come between the check above and this line, or two calls in the same tick
    // would both send a request.
    this._inFlight = record;
    try {
      return await promise;
    } finally {
      // A request for another key may have replaced the record meanwhile. If d1 starts, then an
      // anonymous one, and d1 ends first, the anonymous one must stay joinable.
      if (this._inFlight === record) this._inFlight = null;
    }
  }

  refresh(request: Omit<ConfigRequest, 'forceRefresh'> = {}): Promise<AppServerConfig> {
    return this.getConfig({ ...request, forceRefresh: true });
  }

  async getCachedConfig(): Promise<AppServerConfig | null> {
    const appId = this.config.appId;
    if (this._memory) {
      UnifiedLog.info(tag, `use memory cached config appId=${appId}`);
      return this._memory;
    }
    // An unreadable or malformed copy counts as a miss, so `getConfig` goes on to ask the server.
    try {
      const text = platform().preferences.getString(appConfigCacheKey(appId));
      if (!text) return null;
      const json = jsonMap(JSON.parse(text));
      if (!json) return null;
      const parsed = AppServerConfig.fromJson(json);
      this._memory = parsed;
      UnifiedLog.info(tag, `use disk cached config appId=${appId}`);
      return parsed;
    } catch (e) {
      UnifiedLog.info(tag, `read cached config failed appId=${appId}: ${textOf(e)}`);
      return null;
    }
  }

  private async _forceGetConfig(
    deviceId: string | null,
    email: string | null,
    session: AccountSession | null,
  ): Promise<AppServerConfig> {
    const { appId, requestVersion } = this.config;
    // Affects only the field that is sent; the deduplication keys keep using the caller's
    // `deviceId`.
    const sendId = (await StatsPolicy.shouldReportDevice()) ? deviceId : null;
    UnifiedLog.info(
      tag,
      `request app config appId=${appId}, versionCode=${requestVersion}, email=${maskEmail(email)}, deviceId=${sendId ? 'present' : 'omitted(debug)'}`,
    );
    const fields: Record<string, string> = { appId };
    if (email) fields.email = email;
    if (sendId) fields.deviceId = sendId;
    fields.requestVersion = String(requestVersion);
    fields.from = 'android';
    fields.deviceType = deviceType;
    // Id and token go together or not at all.
    if (session?.sessionId && session.token) {
      fields.sessionId = session.sessionId;
      fields.token = session.token;
    }
    const started = Date.now();
    const res = await guardApi(() => this._client.post('app/config', { data: fields }));
    UnifiedLog.info(
      tag,
      `config response httpCode=${res.status}, elapsed=${Date.now() - started}ms`,
    );
    const body = jsonMap(res.data);
    if (!body) throw badFormatError();
    const code = jsonInt(body.code, -1);
    const msg = body.msg === undefined || body.msg === null ? '' : jsonString(body.msg);
    const data = body.data;
    // The presence of a `data` object decides success, not `code`. Null and arrays need their own
    // tests because `typeof` calls both 'object'. Throwing here leaves the earlier memory, disk
    // copy and window as they were.
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      UnifiedLog.info(tag, `config load failed appId=${appId}, code=${code}, msg=${msg}`);
      throw new Error(`Failed to load app config: code=${code}`);
    }
    const raw = data as Record<string, unknown>;
    const parsed = AppServerConfig.fromJson(raw, { statusCode: code, statusMsg: msg });
    this._memory = parsed;
    // `_saveDisk` catches its own errors, so a failed write does not fail the load.
    await this._saveDisk(raw);
    // Must be built like the key in `getConfig`. Using `sendId` would file a withheld device id
    // under the anonymous key, and the next refresh would miss the window.
    this._lastFetch = { at: Date.now(), key: deviceId ? deviceId : anonKey };
    UnifiedLog.info(
      tag,
      `config loaded appId=${appId}, code=${code}, msg=${msg}, hasSession=${parsed.session !== null}, ${versionBrief(parsed)}, ${campaignBrief(parsed)}`,
    );
    return parsed;
  }

  private async _saveDisk(data: Record<string, unknown>): Promise<void> {
    const appId = this.config.appId;
    try {
      // Works on a shallow copy so that removing the session, which carries a token, leaves the
      // caller's object intact.
      const copy = { ...data };
      delete copy.session;
      await platform().preferences.setString(appConfigCacheKey(appId), JSON.stringify(copy));
      UnifiedLog.info(tag, `save disk cached config appId=${appId}`);
    } catch (e) {
      UnifiedLog.info(tag, `save cached config failed appId=${appId}: ${textOf(e)}`);
    }
  }
}

function versionBrief(c: AppServerConfig): string {
  const v = c.version;
  if (!v) return 'version=none';
  return `version=${v.name}/${v.code}, updateUrl=${v.downloadUrl ? 'present' : 'empty'}`;
}

/**
 * Two campaigns give, for example, `campaigns=2[a:x,b:y]`, each as id and type.
 */
function campaignBrief(c: AppServerConfig): string {
  if (c.campaigns.length === 0) return 'campaigns=0';
  return `campaigns=${c.campaigns.length}[${c.campaigns.map((x) => `${x.id}:${x.type}`).join(',')}]`;
}
