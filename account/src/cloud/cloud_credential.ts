// The user's cloud-storage credential, its secure store on the device, the account mask of
// the settings card and the outcome of a connection test.
import { platform } from '../../../platform/api/platform';
import { stripUserinfo } from '../utils/log_safety';

/** A JSON value other than null: texts, and "pathStyle" as a truth value. */
export type CloudFieldValue = string | boolean | number | object;
export type CloudCredentialFields = Readonly<Record<string, CloudFieldValue>>;

/** Stands for the Baidu Pan service in `host` and so in every fingerprint of such a credential. */
export const baiduPanHostText = 'baidupan';

function maskSummaryAccount(account: string): string {
  const chars = [...account];
  if (chars.length <= 4) return account;
  return `${chars.slice(0, 2).join('')}***${chars.slice(-2).join('')}`;
}

/** A URL as entered, without user info, query and fragment: safe for logs and the screen. */
function displayUrl(url: string): string {
  const bare = stripUserinfo(url);
  const cut = bare.search(/[?#]/);
  return cut < 0 ? bare : bare.slice(0, cut);
}

export class CloudCredential {
  readonly type: string;
  readonly fields: CloudCredentialFields;

  constructor(type: string, fields: Readonly<Record<string, unknown>> = {}) {
    this.type = type;
    const kept: Record<string, CloudFieldValue> = {};
    for (const [k, v] of Object.entries(fields)) {
      if (v !== null && v !== undefined) kept[k] = v as CloudFieldValue;
    }
    this.fields = Object.freeze(kept);
  }

  /** The field's value as text, or null when the key is absent. */
  get(key: string): string | null {
    const v = this.fields[key];
    if (v === undefined) return null;
    return typeof v === 'object' ? JSON.stringify(v) : String(v);
  }

  private _text(key: string): string {
    return this.get(key) ?? '';
  }

  get account(): string {
    if (this.type === 'webdav') return this._text('username');
    if (this.type === 's3') return this._text('accessKey');
    return '';
  }

  get host(): string {
    if (this.type === 'webdav') return this._text('serverUrl');
    if (this.type === 's3') return this._text('endpoint');
    if (this.type === 'baidu') return baiduPanHostText;
    return '';
  }

  /** `host` without a user name or password typed into the URL. */
  get safeHost(): string {
    return stripUserinfo(this.host);
  }

  get _pw(): string {
    return this.type === 'webdav' ? this._text('password') : this._text('secretKey');
  }

  /** Identifies one storage account; never holds a secret. */
  get fingerprint(): string {
    return `${this.type}|${this.safeHost}|${this.account}`;
  }

  equals(other: unknown): boolean {
    return other instanceof CloudCredential && other.fingerprint === this.fingerprint;
  }

  get isComplete(): boolean {
    const base = this.host !== '' && this.account !== '' && this._pw !== '';
    if (this.type === 'webdav') return base;
    if (this.type === 's3') return base && this._text('bucket') !== '';
    if (this.type === 'baidu') {
      return this._text('accessToken') !== '' && this._text('refreshToken') !== '';
    }
    return false;
  }

  get displaySummary(): string {
    const account = maskSummaryAccount(this.account);
    if (this.type === 'webdav') return `WebDAV · ${displayUrl(this.host)} · ${account}`;
    if (this.type === 's3') return `S3 · ${this._text('bucket')} · ${account}`;
    if (this.type === 'baidu') return '百度网盘 · 已授权';
    return this.type;
  }

  toJson(): Record<string, CloudFieldValue> {
    return { type: this.type, ...this.fields };
  }

  static fromJson(value: Readonly<Record<string, unknown>>): CloudCredential {
    const { type, ...rest } = value;
    return new CloudCredential(
      typeof type === 'string' ? type : type == null ? '' : String(type),
      rest,
    );
  }

  /** A stored JSON text; null when it is not an object with a type. */
  static decode(text: string | null): CloudCredential | null {
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
      const credential = CloudCredential.fromJson(value as Record<string, unknown>);
      return credential.type ? credential : null;
    } catch {
      return null;
    }
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }
}

/** One credential text per key in the platform's secure store. */
export class CloudCredentialStore {
  read(key: string): Promise<string | null> {
    return platform().secureStore.read(key);
  }

  write(key: string, text: string): Promise<void> {
    return platform().secureStore.write(key, text);
  }

  remove(key: string): Promise<void> {
    return platform().secureStore.delete(key);
  }
}

/** The account on the configured-storage card: an e-mail keeps its "@" and domain. */
export function maskAccount(account: string): string {
  const chars = [...account];
  if (chars.length === 0) return '';
  if (chars.length <= 4) return `${chars[0]}***`;
  let at = chars.indexOf('@');
  if (at < 2 || at >= chars.length - 1) at = chars.length - 2;
  return `${chars.slice(0, 2).join('')}***${chars.slice(at).join('')}`;
}

/** The host name of the credential's server, or its raw text when that is no URL. */
export function hostOf(credential: CloudCredential): string {
  const raw = credential.host;
  if (raw === '') return '';
  const withScheme = raw.startsWith('http') ? raw : `https://${raw}`;
  try {
    return new URL(withScheme).hostname;
  } catch {
    return stripUserinfo(raw);
  }
}

export class CloudTestResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
  ) {}

  static readonly ok = new CloudTestResult(true, '连接成功');
  static readonly incomplete = new CloudTestResult(false, '配置还不完整，请填齐再测试');
}
