// Client of the makers' account API: login, registration, codes, password reset, nickname,
// sign-out, account deletion and the session refresh through the remote app configuration.
import type { OrvaneAccountConfig } from '../config/orvane_account_config';
import { textOf, typeNameOf, UnifiedLog } from '../log/unified_log';
import { AccountSession } from '../models/account_session';
import { ApiResponse, badFormatError, guardApi } from '../network/api_response';
import type { HttpClient } from '../network/http_client';
import { HttpHost } from '../network/http_host';
import { jsonInt, jsonMap, jsonString } from '../network/json_readers';
import { SessionStorage } from './session_storage';
import { StatsPolicy } from './stats_policy';

const tag = 'AccountService';
/** The platform name the makers' server expects from this app. */
export const deviceType = 'android';

type Fields = Record<string, string>;

/** The session a reply of `app/config` may adopt: only one for the user already stored. */
export function adoptableSession(
  served: AccountSession | null,
  stored: AccountSession | null,
): AccountSession | null {
  // An empty user id is refused before the comparison; two sessions that both lack one would
  // otherwise count as the same user.
  if (!served || !stored || !served.userid || served.userid !== stored.userid) return null;
  return served;
}

/**
 * Talks to the server and keeps the stored session in step, while publishing the state is left to
 * the caller. Failures surface in two ways: login, register, checkEmailStatus and deleteAccount
 * throw on a malformed reply and return refusals with their code, whereas the calls with a boolean
 * result turn failures into false.
 */
export class AccountService {
  readonly config: OrvaneAccountConfig;
  readonly storage: SessionStorage;
  private readonly _client: HttpClient;

  /**
   * Storage and client can be passed in; otherwise a new storage is made and the client comes from
   * HttpHost for the configured base URL.
   */
  constructor(config: OrvaneAccountConfig, storage?: SessionStorage, client?: HttpClient) {
    this.config = config;
    this.storage = storage ?? new SessionStorage();
    this._client = client ?? HttpHost.forBaseUrl(config.apiBaseUrl).client;
  }

  async login(email: string, password: string): Promise<ApiResponse<AccountSession>> {
    // Read before the request, so a storage failure rejects before the password is sent.
    const deviceId = await this._deviceId();
    return this._sessionCall('account/login', {
      email,
      password,
      appid: this.config.appId,
      deviceId,
      deviceType,
    });
  }

  async register(
    email: string,
    password: string,
    nickname: string,
  ): Promise<ApiResponse<AccountSession>> {
    const deviceId = await this._deviceId();
    return this._sessionCall('account/register', {
      email,
      password,
      nickname,
      appid: this.config.appId,
      deviceId,
      deviceType,
    });
  }

  async checkEmailStatus(email: string): Promise<ApiResponse<Record<string, unknown>>> {
    // Both parts are encoded so that each stays one path segment: 'a/b' becomes 'a%2Fb' instead of
    // adding a level.
    const path = `account/${encodeURIComponent(email)}/${encodeURIComponent(this.config.appId)}`;
    const body = await guardApi(() => this._client.get(path).then((r) => r.data));
    return this._mapEnvelope(body);
  }

  async sendCaptcha(email: string): Promise<boolean> {
    try {
      const deviceId = await this._deviceId();
      // The log line says whether the address and device id are present, not what they are.
      UnifiedLog.info(
        tag,
        `sendCaptcha request appid=${this.config.appId} email=${email ? 'present' : 'absent'} deviceId=${deviceId ? 'present' : 'absent'}`,
      );
      return await this._codeCall('sendCaptcha', () =>
        this._client.post('captcha/send', {
          data: { email, appid: this.config.appId, deviceId },
        }),
      );
    } catch (e) {
      // A transport error and a malformed reply both end here, so the caller cannot tell them from
      // a refusal; the log keeps the difference.
      UnifiedLog.info(tag, `sendCaptcha error: ${typeNameOf(e)}: ${textOf(e)}\n${stackOf(e)}`);
      return false;
    }
  }

  async modifyPassword(email: string, password: string, captcha: string): Promise<boolean> {
    try {
      // Password and code appear as lengths. Keep it that way when adding fields, as a test
      // searches the log files for the values.
      UnifiedLog.info(
        tag,
        `modifyPassword request appid=${this.config.appId} email=${email ? 'present' : 'absent'} captchaLen=${captcha.length} passwordLen=${password.length}`,
      );
      return await this._codeCall('modifyPassword', () =>
        this._client.put('account/modify', {
          data: { email, password, captcha, appid: this.config.appId },
        }),
      );
    } catch (e) {
      UnifiedLog.info(tag, `modifyPassword error: ${typeNameOf(e)}: ${textOf(e)}\n${stackOf(e)}`);
      return false;
    }
  }

  /**
   * Null covers several outcomes: no stored session, a code other than 600, missing data, or any
   * error on the way, including a failed save.
   */
  async updateNickname(nickname: string): Promise<AccountSession | null> {
    try {
      const session = await this.storage.getSession();
      if (!session) return null;
      const res = await this._client.put('account/updateNick', {
        data: {
          userid: session.userid,
          sessionId: session.sessionId,
          token: session.token,
          nickname,
          appid: this.config.appId,
        },
      });
      const body = jsonMap(res.data);
      // The default of -1 makes a reply without a readable code count as a refusal.
      if (!body || jsonInt(body.code, -1) !== 600) return null;
      const data = jsonMap(body.data);
      if (!data) return null;
      // The reply replaces the stored session as a whole; the new nickname is not merged into the
      // old one.
      const updated = AccountSession.fromJson(data);
      await this.storage.saveSession(updated);
      return updated;
    } catch {
      return null;
    }
  }

  /** Ends the session on the server; the stored token proves it is ours. */
  async signout(sessionId: string): Promise<boolean> {
    if (!sessionId) return false;
    try {
      UnifiedLog.info(tag, 'signout requested');
      const stored = await this.storage.getSession();
      const fields: Fields = { sessionId };
      // The token is added when it belongs to the session being ended. For any other id the
      // request goes out without one, so a token is not paired with a foreign session.
      if (stored && stored.sessionId === sessionId) fields.token = stored.token;
      const res = await this._client.post('account/signout', { data: fields });
      return jsonInt(jsonMap(res.data)?.code) === 600;
    } catch (e) {
      // Logged and swallowed, because the local logout must go on even when the server cannot be
      // reached.
      UnifiedLog.info(tag, `signout failed (ignored): ${typeNameOf(e)}: ${textOf(e)}`);
      return false;
    }
  }

  /** Deletes the account of the stored session (the server checks that session). */
  async deleteAccount(email: string): Promise<ApiResponse<Record<string, unknown>>> {
    // Id and token come from storage, not from the caller. With nothing stored the request carries
    // just the address and app id, and the server decides.
    const session = await this.storage.getSession();
    const fields: Fields = { email, appid: this.config.appId };
    if (session) {
      fields.sessionId = session.sessionId;
      fields.token = session.token;
    }
    // Despite its path, account/logout is the deletion request; ending a session goes to
    // account/signout.
    const body = await guardApi(() =>
      this._client.post('account/logout', { data: fields }).then((r) => r.data),
    );
    return this._mapEnvelope(body);
  }

  /**
   * Returns null when nothing is stored. Once a session was found, failures of the request, the
   * parsing or the save all return that stored session.
   */
  async refreshSessionFromConfig(): Promise<AccountSession | null> {
    const stored = await this.storage.getSession();
    if (!stored) return null;
    try {
      const deviceId = await this._deviceId();
      // Decides whether the device id is sent with its value; if not, the field is still there but
      // empty.
      const report = await StatsPolicy.shouldReportDevice();
      const res = await this._client.post('app/config', {
        data: {
          appId: this.config.appId,
          email: stored.email,
          deviceId: report ? deviceId : '',
          deviceType,
          sessionId: stored.sessionId,
          token: stored.token,
        },
      });
      const body = jsonMap(res.data);
      if (!body) throw badFormatError();
      const rawData = body.data;
      // Absent or null data is a valid reply without a session. Data of another shape, such as
      // 'oops', is malformed and throws on the next line, which the catch below turns into the
      // stored session.
      const data = rawData === undefined || rawData === null ? null : jsonMap(rawData);
      if (rawData !== undefined && rawData !== null && !data) throw badFormatError();
      // Used for the log line alone. A reply with code 500 that carries the user's own session is
      // still adopted.
      const code = jsonInt(body.code, -1);
      const msg = body.msg === undefined || body.msg === null ? '' : jsonString(body.msg);
      const served = data?.session;
      const hasSession = served !== undefined && served !== null;
      UnifiedLog.info(
        tag,
        `config session response code=${code}, msg=${msg}, hasSession=${hasSession}`,
      );
      const servedMap = hasSession ? jsonMap(served) : null;
      // No session in the reply, or one that is not an object, leaves the stored one in force.
      if (!servedMap) return stored;
      const adopted = adoptableSession(AccountSession.fromJson(servedMap), stored);
      if (!adopted) {
        UnifiedLog.warn(tag, 'config session ignored: it belongs to another user');
        return stored;
      }
      // Saved before it is returned, so the caller publishes what storage already holds.
      await this.storage.saveSession(adopted);
      return adopted;
    } catch (e) {
      UnifiedLog.info(tag, `config session refresh failed: ${textOf(e)}`);
      return stored;
    }
  }

  getLocalSession(): Promise<AccountSession | null> {
    return this.storage.getSession();
  }

  saveSession(session: AccountSession): Promise<void> {
    return this.storage.saveSession(session);
  }

  /**
   * Clears local storage without contacting the server; signout has to run earlier, while the
   * token is still there.
   */
  logout(): Promise<void> {
    return this.storage.clearSession();
  }

  private _deviceId(): Promise<string> {
    return this.storage.getDeviceId();
  }

  /**
   * Shared by login and register. A session is saved when the code is 600 and data is present; a
   * refusal is returned unsaved for the caller to turn into an error.
   */
  private async _sessionCall(path: string, fields: Fields): Promise<ApiResponse<AccountSession>> {
    const body = await guardApi(() =>
      this._client.post(path, { data: fields }).then((r) => r.data),
    );
    const res = this._parseSessionResponse(body);
    if (res.code === 600 && res.data) await this.storage.saveSession(res.data);
    return res;
  }

  /**
   * Data that is not an object is read as an empty session first, then judged: {code: 600, data:
   * 'oops'} is rejected as malformed. Code 600 with null data passes, and the session notifier
   * treats it as a failed login.
   */
  private _parseSessionResponse(body: unknown): ApiResponse<AccountSession> {
    const json = jsonMap(body);
    if (!json) throw badFormatError();
    const res = ApiResponse.fromJson(json, (data) => AccountSession.fromJson(jsonMap(data) ?? {}));
    // A success without a usable user must not become an empty stored session.
    if (res.code === 600 && res.data !== null && (!jsonMap(json.data) || !res.data.userid)) {
      throw badFormatError();
    }
    return res;
  }

  private _mapEnvelope(body: unknown): ApiResponse<Record<string, unknown>> {
    const json = jsonMap(body);
    if (!json) throw badFormatError();
    // Data of an unexpected shape becomes an empty object; an object is copied one level deep.
    return ApiResponse.fromJson(json, (data) => {
      const m = jsonMap(data);
      return m ? { ...m } : {};
    });
  }

  /**
   * Common end of sendCaptcha and modifyPassword. It may throw on a malformed reply, and both
   * callers turn that into false.
   */
  private async _codeCall(
    op: string,
    send: () => Promise<{ status: number; data: unknown }>,
  ): Promise<boolean> {
    const res = await send();
    const body = jsonMap(res.data);
    if (!body) throw badFormatError();
    // The log records that data came along, not its content.
    const hasData = body.data !== undefined && body.data !== null;
    UnifiedLog.info(
      tag,
      `${op} response status=${res.status} code=${jsonString(body.code)} msg=${jsonString(body.msg)} hasData=${hasData}`,
    );
    return jsonInt(body.code) === 600;
  }
}

/**
 * Gives an empty string for thrown values that are not Errors, so the log line simply ends after
 * the message.
 */
function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}
