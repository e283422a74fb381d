// The logged-in user as the makers' server describes it; kept on the device between runs.
import { parseIntLiteral } from '../network/json_readers';

/**
 * Ids may arrive as text or numbers and are held as text, so 42 becomes "42"; absent or null gives
 * ''.
 */
function idText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Absent and null read as '', but a number or boolean is not converted: it throws, which fails the
 * whole fromJson.
 */
function strictString(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`AccountSession.${key}: expected a string, got ${typeof value}`);
  }
  return value;
}

/**
 * Falls back to -1, so an unreadable value stays distinct from a real 0; fractions are cut toward
 * zero, 3.9 to 3.
 */
function intValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : -1;
  if (typeof value === 'string') return parseIntLiteral(value) ?? -1;
  return -1;
}

export class AccountSession {
  constructor(
    readonly sessionId: string,
    readonly userid: string,
    readonly appid: string,
    readonly email: string,
    readonly nickname: string,
    readonly token: string,
    readonly deviceId: string,
    readonly state: number,
    readonly encryptionSalt: string,
    readonly createdAt: number,
    readonly updatedAt: number,
  ) {}

  /** Reads a server or stored object; a non-string e-mail, nickname, token, … throws. */
  static fromJson(json: Record<string, unknown>): AccountSession {
    // Only null or undefined moves on to _id; an empty objectId is kept as it is.
    const id = json.objectId ?? json._id;
    return new AccountSession(
      idText(id),
      idText(json.userid),
      idText(json.appid),
      strictString(json, 'email'),
      strictString(json, 'nickname'),
      strictString(json, 'token'),
      strictString(json, 'deviceId'),
      intValue(json.state),
      strictString(json, 'encryptionSalt'),
      intValue(json.createdAt),
      intValue(json.updatedAt),
    );
  }

  /** JSON text that must hold an object. */
  static decode(text: string): AccountSession {
    // Malformed text throws JSON.parse's own SyntaxError. Arrays need their own check below
    // because typeof reports them as 'object' too.
    const json: unknown = JSON.parse(text);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('AccountSession.decode: not an object');
    }
    return AccountSession.fromJson(json as Record<string, unknown>);
  }

  /**
   * Uses the keys fromJson reads, so the result can be loaded again. JSON.stringify looks for
   * toJSON, not this name, so call it explicitly; stringifying the session itself would write
   * sessionId, which fromJson does not read.
   */
  toJson(): Record<string, string | number> {
    return {
      objectId: this.sessionId,
      userid: this.userid,
      appid: this.appid,
      email: this.email,
      nickname: this.nickname,
      token: this.token,
      deviceId: this.deviceId,
      state: this.state,
      encryptionSalt: this.encryptionSalt,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }

  /** Keeps the token out of accidental string conversions (log lines, error texts). */
  toString(): string {
    return `AccountSession(userid=${this.userid}, appid=${this.appid})`;
  }
}
