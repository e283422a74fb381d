// Joins the crypto and the server calls for the roamed cloud configuration, and keeps the
// last document pushed or pulled in the secure store (it holds credentials).
import { platform } from '../../../platform/api/platform';
import type { OrvaneAccountConfig } from '../config/orvane_account_config';
import { textOf, typeNameOf, UnifiedLog } from '../log/unified_log';
import type { AccountSession } from '../models/account_session';
import type { HttpClient } from '../network/http_client';
import { CloudConfigApi, type CloudConfigResponse } from './cloud_config_api';
import { CloudCryptoService } from './cloud_crypto_service';

const tag = 'CloudConfigService';

/**
 * 'empty' means the server holds no blob, and 'unreadable' that a by-user blob did not decrypt.
 * 'failed' covers the rest, including a session blob that did not decrypt.
 */
export type CloudPullStatus = 'ok' | 'empty' | 'unreadable' | 'failed';
export type CloudDocument = Record<string, unknown>;

/**
 * The config is non-null exactly when the status is 'ok'. The salt is filled only by by-user pulls
 * that did not fail, and stays '' if the server sent none.
 */
export interface CloudPullResult {
  status: CloudPullStatus;
  config: CloudDocument | null;
  userSalt: string;
}

/**
 * One slot per app, not per user: a push or pull for another account in the same app replaces the
 * stored document.
 */
export function cloudConfigKey(appId: string): string {
  return `orvane_account_cloud_config_${appId}`;
}

/** Console lines of this service stay out of the unified log. */
function consoleLine(line: string): void {
  console.debug(line);
}

/**
 * Gives null for valid JSON that is not an object, such as '[1,2]'. Malformed JSON throws instead;
 * in a pull both end as 'failed'.
 */
function asDocument(plaintext: string): CloudDocument | null {
  const value: unknown = JSON.parse(plaintext);
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as CloudDocument)
    : null;
}

/**
 * Names the top-level keys only, which keeps the values, credentials among them, out of the log.
 */
function sections(doc: CloudDocument): string {
  return `[${Object.keys(doc).join(', ')}]`;
}

export class CloudConfigService {
  readonly api: CloudConfigApi;
  private readonly _crypto = CloudCryptoService.instance;
  private readonly _localKey: string;

  constructor(config: OrvaneAccountConfig, client?: HttpClient) {
    this.api = new CloudConfigApi(config, client);
    this._localKey = cloudConfigKey(config.appId);
  }

  async pushToCloud(
    config: CloudDocument,
    password: string,
    salt: string,
    sessionId: string,
  ): Promise<boolean> {
    // Saved first and outside the try, so the local copy holds the new document even if encryption
    // or upload fails. A failed local write is swallowed and does not stop the push.
    await this.saveLocalConfig(config);
    try {
      // Throws for a salt that is not 32 bytes long, so the push gives false before anything is
      // sent.
      const blob = await this._crypto.encrypt(JSON.stringify(config), password, salt);
      await this.api.saveConfig(sessionId, blob);
      consoleLine('[CloudConfig] pushToCloud: 云端同步成功');
      return true;
    } catch (e) {
      consoleLine(`[CloudConfig] pushToCloud error: ${textOf(e)}`);
      return false;
    }
  }

  async pushToCloudByUser(
    config: CloudDocument,
    password: string,
    userSalt: string,
    userid: string,
    session?: AccountSession | null,
  ): Promise<boolean> {
    // Same order as in pushToCloud: a false result still leaves the new document stored locally.
    await this.saveLocalConfig(config);
    try {
      const blob = await this._crypto.encrypt(JSON.stringify(config), password, userSalt);
      await this.api.saveConfigByUser(userid, blob, session);
      consoleLine('[CloudConfig] pushToCloudByUser: 云端同步成功');
      return true;
    } catch (e) {
      consoleLine(`[CloudConfig] pushToCloudByUser error: ${textOf(e)}`);
      return false;
    }
  }

  async pullFromCloudDetailed(password: string, sessionId: string): Promise<CloudPullResult> {
    const op = 'pullFromCloudDetailed';
    try {
      const res = await this.api.getConfig(sessionId);
      // The await matters: returning the bare promise would let a rejection from _open escape this
      // catch and reach the caller.
      return await this._open(op, res, password, '', 'failed');
    } catch (e) {
      // Only the error's type is logged, not its message.
      UnifiedLog.warn(tag, `${op}: status=error type=${typeNameOf(e)}`);
      return { status: 'failed', config: null, userSalt: '' };
    }
  }

  async pullFromCloudByUserDetailed(
    password: string,
    userid: string,
    session?: AccountSession | null,
  ): Promise<CloudPullResult> {
    const op = 'pullFromCloudByUserDetailed';
    try {
      const res = await this.api.getConfigByUser(userid, session);
      // Passing the salt and 'unreadable' lets the caller tell a password that does not fit from a
      // failed call, and still have the salt.
      return await this._open(op, res, password, res.userSalt ?? '', 'unreadable');
    } catch (e) {
      UnifiedLog.warn(tag, `${op}: status=error type=${typeNameOf(e)}`);
      return { status: 'failed', config: null, userSalt: '' };
    }
  }

  /**
   * Folds 'empty', 'unreadable' and 'failed' into null and drops the salt with them. A caller
   * preparing a first push needs the detailed form.
   */
  async pullFromCloudByUser(
    password: string,
    userid: string,
    session?: AccountSession | null,
  ): Promise<{ config: CloudDocument; userSalt: string } | null> {
    const r = await this.pullFromCloudByUserDetailed(password, userid, session);
    return r.config ? { config: r.config, userSalt: r.userSalt } : null;
  }

  async saveLocalConfig(config: CloudDocument): Promise<void> {
    try {
      await platform().secureStore.write(this._localKey, JSON.stringify(config));
    } catch (e) {
      consoleLine(`[CloudConfig] saveLocalConfig error: ${textOf(e)}`);
    }
  }

  /**
   * Like saving, this resolves even when the store fails, so the caller cannot tell whether the
   * copy is gone.
   */
  async clearLocalConfig(): Promise<void> {
    try {
      await platform().secureStore.delete(this._localKey);
    } catch (e) {
      consoleLine(`[CloudConfig] clearLocalConfig error: ${textOf(e)}`);
    }
  }

  /**
   * The shared second half of both pulls: decrypt, check, store, report. Bad JSON or a document
   * that is not an object throws, and the calling pull turns that into 'failed'.
   */
  private async _open(
    op: string,
    res: CloudConfigResponse,
    password: string,
    userSalt: string,
    undecryptable: 'failed' | 'unreadable',
  ): Promise<CloudPullResult> {
    const blob = res.encryptedConfig;
    // An empty string counts as no document, just like null.
    if (!blob) {
      UnifiedLog.info(tag, `${op}: status=empty`);
      return { status: 'empty', config: null, userSalt };
    }
    const where = `encLen=${blob.length} updatedAt=${res.updatedAt}`;
    const plain = await this._crypto.decrypt(blob, password);
    // Compared with null because '' is a valid plaintext; it goes on to fail in JSON.parse.
    if (plain === null) {
      const label = undecryptable === 'failed' ? 'decrypt_failed' : 'unreadable';
      UnifiedLog.warn(tag, `${op}: status=${label} ${where}`);
      return undecryptable === 'failed'
        ? { status: 'failed', config: null, userSalt: '' }
        : { status: 'unreadable', config: null, userSalt };
    }
    const doc = asDocument(plain);
    if (!doc) throw new TypeError('cloud configuration is not a JSON object');
    // Stored only after decryption and the object check, so a bad reply does not overwrite the
    // last good local copy.
    await this.saveLocalConfig(doc);
    // The session pull has no salt to report, so its log line leaves the field out.
    const salt = op === 'pullFromCloudDetailed' ? '' : ` hasSalt=${userSalt !== ''}`;
    UnifiedLog.info(tag, `${op}: status=ok ${where}${salt} sections=${sections(doc)}`);
    return { status: 'ok', config: doc, userSalt };
  }
}
