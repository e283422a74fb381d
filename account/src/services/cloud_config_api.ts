// The four calls that store and fetch the encrypted cloud-configuration blob.
import type { OrvaneAccountConfig } from '../config/orvane_account_config';
import { textOf } from '../log/unified_log';
import type { AccountSession } from '../models/account_session';
import type { HttpClient } from '../network/http_client';
import { HttpHost } from '../network/http_host';
import { jsonString } from '../network/json_readers';

/**
 * The error that all four calls reject with. A code is present only when the server refused with
 * one; null covers transport and format failures, and also a reply that has no code at all.
 */
export class CloudConfigApiException extends Error {
  constructor(
    readonly msg: string,
    readonly code: number | null = null,
  ) {
    super(msg);
    this.name = 'CloudConfigApiException';
  }

  override toString(): string {
    return `CloudConfigApiException: ${this.msg} (code: ${this.code === null ? 'null' : this.code})`;
  }
}

/**
 * Thrown only while a reply is being read inside _call, which wraps it, so callers receive a
 * CloudConfigApiException instead.
 */
class CloudFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudFormatError';
  }
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * Absent and null both read as null, but a wrong type is an error and is not converted: updatedAt
 * '5' throws, and so does 1.5.
 */
function optionalInt(json: Json, key: string): number | null {
  const v = json[key];
  if (!present(v)) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new CloudFormatError(`${key} is not an integer`);
  }
  return v;
}

function optionalString(json: Json, key: string): string | null {
  const v = json[key];
  if (!present(v)) return null;
  if (typeof v !== 'string') throw new CloudFormatError(`${key} is not a string`);
  return v;
}

export class CloudConfigResponse {
  constructor(
    readonly encryptedConfig: string | null,
    readonly updatedAt: number | null,
    readonly userSalt: string | null,
  ) {}

  /**
   * An empty object gives three nulls, so a reply without data reads as a user with nothing
   * stored.
   */
  static fromJson(json: Json): CloudConfigResponse {
    return new CloudConfigResponse(
      optionalString(json, 'encryptedConfig'),
      optionalInt(json, 'updatedAt'),
      optionalString(json, 'userSalt'),
    );
  }
}

/** The proof of the caller's session that the by-user calls carry. */
function sessionProof(session: AccountSession | null | undefined): Record<string, string> {
  // Spreading the empty object adds no fields, so without a session the request names only the
  // user.
  return session ? { sessionId: session.sessionId, token: session.token } : {};
}

/**
 * Both codes count as success; a missing code, read as null, does not.
 */
export const isCloudSuccess = (code: number | null) => code === 600 || code === 0;

export class CloudConfigApi {
  private readonly _client: HttpClient;

  constructor(config: OrvaneAccountConfig, client?: HttpClient) {
    // A given client is used as it is; the configured base URL matters only when none is passed.
    this._client = client ?? HttpHost.forBaseUrl(config.apiBaseUrl).client;
  }

  saveConfig(sessionId: string, encryptedConfig: string): Promise<number> {
    return this._save('/account/cloudConfig', { sessionId, encryptedConfig });
  }

  saveConfigByUser(
    userid: string,
    encryptedConfig: string,
    session?: AccountSession | null,
  ): Promise<number> {
    return this._save('/account/userCloudConfig', {
      userid,
      encryptedConfig,
      ...sessionProof(session),
    });
  }

  getConfig(sessionId: string): Promise<CloudConfigResponse> {
    return this._read('/account/cloudConfig', { sessionId });
  }

  getConfigByUser(userid: string, session?: AccountSession | null): Promise<CloudConfigResponse> {
    return this._read('/account/userCloudConfig', { userid, ...sessionProof(session) });
  }

  /**
   * Resolves to the server's updatedAt, or to the local clock when the reply lacks data or that
   * field. A served 0 is kept, since only null falls through.
   */
  private _save(path: string, fields: Record<string, string>): Promise<number> {
    return this._call(
      '保存配置失败',
      () => this._client.post(path, { data: fields }),
      (data) => (data ? optionalInt(data, 'updatedAt') : null) ?? Date.now(),
    );
  }

  private _read(path: string, query: Record<string, string>): Promise<CloudConfigResponse> {
    return this._call(
      '获取配置失败',
      () => this._client.get(path, { query }),
      (data) => CloudConfigResponse.fromJson(data ?? {}),
    );
  }

  /** Runs one call; a refusal keeps the server's message and code, anything else is wrapped. */
  private async _call<T>(
    defaultMsg: string,
    send: () => Promise<{ data: unknown }>,
    read: (data: Json | null) => T,
  ): Promise<T> {
    // A refusal leaves the try block as a value. Thrown inside, it would land in the catch below,
    // which would prefix its message and lose its code.
    let outcome: { ok: true; value: T } | { ok: false; msg: string; code: number | null };
    try {
      const body = (await send()).data;
      if (!isObject(body)) throw new CloudFormatError('reply is not an object');
      // A code that is text, such as '600', throws here and ends as a wrapped failure, not as a
      // refusal.
      const code = optionalInt(body, 'code');
      if (isCloudSuccess(code)) {
        const data = body.data;
        // Checked on success only. Absent or null data is allowed, while a list or a plain value
        // is a format error.
        if (present(data) && !isObject(data)) throw new CloudFormatError('data is not an object');
        outcome = { ok: true, value: read(present(data) ? (data as Json) : null) };
      } else {
        // The default text stands in only for an absent or null msg.
        const msg = present(body.msg) ? jsonString(body.msg) : defaultMsg;
        outcome = { ok: false, msg, code };
      }
    } catch (e) {
      // Covers failed requests, malformed replies and errors from the read callback; the default
      // text tells which operation failed.
      throw new CloudConfigApiException(`${defaultMsg}: ${textOf(e)}`);
    }
    if (!outcome.ok) throw new CloudConfigApiException(outcome.msg, outcome.code);
    return outcome.value;
  }
}
