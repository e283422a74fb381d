// Updates announced by the remote app configuration: the verified package download into the
// temporary folder, its cache, the Wi-Fi pre-download, stale clean-up and the install
// permission. Nothing downloaded is ever run: the package goes to the system's file opener.
import type { DownloadProgress } from '../../../platform/api/http';
import type { OpenFileResult } from '../../../platform/api/installer';
import { joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import type { OrvaneAccountConfig } from '../config/orvane_account_config';
import { textOf, UnifiedLog } from '../log/unified_log';
import type { AppVersionConfig } from '../models/app_server_config';
import { urlForLog } from '../utils/log_safety';
import { safeDownloadPath } from './download_file_name';

const tag = 'AppUpdateService';
const updateFolderName = 'orvane_account_updates';
const apkMime = 'application/vnd.android.package-archive';
const hourMs = 60 * 60 * 1000;
/**
 * Matched against the start of the lower-cased name. Wired names such as eth0 or en0 count too,
 * while rmnet_data0 matches none.
 */
const wifiPrefixes = ['wlan', 'wifi', 'eth', 'en'];

export class AppUpdateError extends Error {
  /**
   * The message is written for the user: the dialog shows it as it stands when the download fails.
   */
  constructor(message: string) {
    super(message);
    this.name = 'AppUpdateError';
  }
}

export const ApkDownloadMethod = { browser: 'browser', localFile: 'localFile' } as const;
export type ApkDownloadMethod = (typeof ApkDownloadMethod)[keyof typeof ApkDownloadMethod];

export interface ApkDownloadResult {
  method: ApkDownloadMethod;
  /** The package file; null for `browser`. */
  path: string | null;
}

/** Bytes received and the total; a total below 1 means the server gave no length. */
export type ApkProgress = (received: number, total: number) => void;

/**
 * Callers of the same package share one promise, and with it the same result or the same error;
 * each keeps its own progress callback in the set.
 */
interface SharedDownload {
  listeners: Set<ApkProgress>;
  done: Promise<ApkDownloadResult>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Padding matters: byte 5 must give 05, or the text would be shorter than 64 digits and would not
 * match a valid digest.
 */
function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The dot is allowed, so 1.2.0 survives, while a run such as a space and a slash becomes one
 * underscore. The fallback is reached only for empty input, since a replaced run leaves at least
 * one character.
 */
function sanitisePart(part: string): string {
  const out = part.replace(/[^a-zA-Z0-9._-]+/g, '_');
  return out === '' ? 'app' : out;
}

export class AppUpdateService {
  /** Version codes whose background pre-download is running. */
  static readonly _preDownloadingCodes = new Set<number>();
  // One download per package file: a second caller joins the running one instead of
  // writing the same ".part" file at the same time.
  private static readonly _downloads = new Map<string, SharedDownload>();

  /**
   * An instance holds only the configuration. Running downloads are static, so separate instances
   * still join each other's work.
   */
  constructor(readonly config: OrvaneAccountConfig) {}

  /**
   * Reads the whole file into memory and returns lower-case hex; an announced digest must be
   * lower-cased before it is compared.
   */
  static async computeFileSha256(path: string): Promise<string> {
    const bytes = await platform().files.readBytes(path);
    return hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  }

  /**
   * Only forgets the running downloads; it does not stop them.
   */
  static resetForTests(): void {
    AppUpdateService._preDownloadingCodes.clear();
    AppUpdateService._downloads.clear();
  }

  updateFolder(): string {
    return joinPath(platform().files.directory('temporary'), updateFolderName);
  }

  /**
   * The code must stay the last part after an underscore, because cleanStaleApks reads it back
   * from there. A version without a code gets the current time instead.
   */
  _apkFileName(version: AppVersionConfig): string {
    const first = sanitisePart(this.config.appSlug || this.config.appName);
    const second = sanitisePart(version.name || 'update');
    const third = version.code >= 1 ? version.code : Date.now();
    return `${first}_${second}_${third}.apk`;
  }

  /** The final path of the version's package, checked to stay in the update folder. */
  apkPath(version: AppVersionConfig): string {
    return safeDownloadPath(this.updateFolder(), this._apkFileName(version));
  }

  async openInBrowser(url: string): Promise<void> {
    try {
      // Parsed only for its exception, so a malformed address is refused before the system is
      // asked to open it.
      new URL(url);
    } catch {
      throw new AppUpdateError('无效的下载地址');
    }
    UnifiedLog.info(tag, `open in browser: ${urlForLog(url)}`);
    await platform().urlLauncher.launch(url);
  }

  async downloadApk(
    version: AppVersionConfig,
    options: { onProgress?: ApkProgress } = {},
  ): Promise<ApkDownloadResult> {
    const link = version.downloadUrl;
    if (!link) throw new AppUpdateError('下载地址为空');
    const direct = version.urlType === 'direct';
    UnifiedLog.info(tag, `downloadApk urlType=${version.urlType}, requiresBrowser=${!direct}`);
    // Any type other than exactly direct goes to the browser, so an unknown one is not downloaded.
    if (!direct) {
      await this.openInBrowser(link);
      return { method: ApkDownloadMethod.browser, path: null };
    }
    // A package that cannot be verified is never fetched.
    if (!version.sha256.trim()) {
      throw new AppUpdateError('安装包缺少 SHA-256 校验值，已拒绝下载，请改用浏览器下载');
    }
    // The cached file is hashed again on each call, so one changed since its download is not
    // handed out.
    const cached = await this.getCachedApkPath(version);
    if (cached) {
      const size = (await platform().files.stat(cached))?.size ?? 0;
      options.onProgress?.(size, size);
      UnifiedLog.info(tag, `downloadApk hit verified cache: ${cached}`);
      return { method: ApkDownloadMethod.localFile, path: cached };
    }
    const path = this.apkPath(version);
    // No await stands between this lookup and the set below, so two callers cannot both find
    // nothing and start writing the same partial file. An await added in between would break that.
    const running = AppUpdateService._downloads.get(path);
    if (running) {
      UnifiedLog.info(tag, `downloadApk joins the running download: ${path}`);
      return this._follow(running, options.onProgress);
    }
    // The object has to exist before the fetch starts, because the progress callback reads its
    // listeners; the placeholder promise is replaced in the next statement.
    const shared: SharedDownload = { listeners: new Set(), done: Promise.resolve(null as never) };
    shared.done = this._fetch(version, link, path, (r, t) => {
      // Reads the live set, so a caller who joins late receives the reports from then on.
      for (const l of shared.listeners) l(r, t);
    }).finally(() => AppUpdateService._downloads.delete(path));
    AppUpdateService._downloads.set(path, shared);
    // The caller who started the download follows it like those who join, so its listener is
    // removed in the same way.
    return this._follow(shared, options.onProgress);
  }

  private async _follow(shared: SharedDownload, onProgress?: ApkProgress) {
    if (onProgress) shared.listeners.add(onProgress);
    try {
      return await shared.done;
    } finally {
      if (onProgress) shared.listeners.delete(onProgress);
    }
  }

  /**
   * Bytes go to the partial file, are hashed there and take the final name only on a match, so an
   * interrupted or wrong download does not appear under the package's name.
   */
  private async _fetch(
    version: AppVersionConfig,
    link: string,
    path: string,
    onProgress: ApkProgress,
  ): Promise<ApkDownloadResult> {
    const files = platform().files;
    const part = `${path}.part`;
    await files.mkdir(this.updateFolder());
    // Drops what an earlier interrupted attempt left behind, so the download starts from nothing.
    await files.delete(part);
    UnifiedLog.info(tag, `download apk start url=${urlForLog(link)}, partPath=${part}`);
    try {
      // Allows 20 seconds to connect and 600 seconds, ten minutes, to receive.
      await platform().http.download(
        { method: 'GET', url: link, connectTimeoutMs: 20_000, receiveTimeoutMs: 600_000 },
        part,
        (p: DownloadProgress) => onProgress(p.received, p.total),
      );
    } catch (e) {
      // A failed delete is ignored here so that the download's own error reaches the caller.
      await files.delete(part).catch(() => {});
      throw e;
    }
    const expected = version.sha256.trim().toLowerCase();
    // Hashes the file as stored, so what is checked is exactly what gets renamed.
    const actual = await AppUpdateService.computeFileSha256(part);
    if (actual !== expected) {
      await files.delete(part);
      throw new AppUpdateError('安装包完整性校验失败（SHA-256 不匹配），请重试');
    }
    // Removes an older package first, so the rename does not meet an existing file.
    await files.delete(path);
    await files.rename(part, path);
    UnifiedLog.info(tag, `download apk done path=${path}`);
    return { method: ApkDownloadMethod.localFile, path };
  }

  /** The verified cached package, or null; a cached file with the wrong digest is deleted. */
  async getCachedApkPath(version: AppVersionConfig): Promise<string | null> {
    // Any failure, from a refused name to a file that cannot be read or deleted, counts as not
    // cached, and the caller downloads again.
    try {
      const expected = version.sha256.trim().toLowerCase();
      if (!expected) return null;
      const path = this.apkPath(version);
      const stat = await platform().files.stat(path);
      // Covers a missing entry, a folder under that name and an empty file.
      if (stat?.type !== 'file' || stat.size < 1) return null;
      if ((await AppUpdateService.computeFileSha256(path)) !== expected) {
        UnifiedLog.info(tag, `cached apk sha256 mismatch, deleting: ${path}`);
        await platform().files.delete(path);
        return null;
      }
      return path;
    } catch {
      return null;
    }
  }

  async isOnWifi(): Promise<boolean> {
    try {
      const names = await platform().device.networkInterfaces();
      return names.some((n) => wifiPrefixes.some((p) => n.toLowerCase().startsWith(p)));
    } catch {
      // If the interfaces cannot be read, the answer is no, so nothing is fetched ahead on a
      // connection that may be mobile.
      return false;
    }
  }

  /** Fetches the package ahead on Wi-Fi, once per version code at a time; never fails. */
  async preDownloadInBackground(version: AppVersionConfig): Promise<string | null> {
    if (version.urlType !== 'direct') return null;
    // Looked up before the network check, so a package already on disk is returned on any
    // connection.
    const cached = await this.getCachedApkPath(version);
    if (cached) return cached;
    if (!(await this.isOnWifi())) {
      UnifiedLog.info(tag, 'preDownload skipped: not on Wi-Fi');
      return null;
    }
    const codes = AppUpdateService._preDownloadingCodes;
    // The check and the add below have no await between them, so two calls with one code cannot
    // both pass. The second gets null and does not wait for the first.
    if (codes.has(version.code)) {
      UnifiedLog.info(tag, `preDownload already in flight for code=${version.code}`);
      return null;
    }
    codes.add(version.code);
    try {
      UnifiedLog.info(tag, `preDownload start: v${version.name} (${version.code})`);
      // Goes through the shared download, so a dialog opened meanwhile joins this transfer and
      // sees its progress.
      const { path } = await this.downloadApk(version);
      UnifiedLog.info(tag, `preDownload ready: ${path}`);
      return path;
    } catch (e) {
      UnifiedLog.info(tag, `preDownload failed (silent): ${textOf(e)}`);
      return null;
    } finally {
      // Released on failure too, so a later call may try the same code again.
      codes.delete(version.code);
    }
  }

  /** Removes packages the installed build has reached and ".part" files a day old. */
  async cleanStaleApks(currentCode: number): Promise<void> {
    try {
      // Without a positive build code there is nothing to compare with, so neither packages nor
      // partial files are touched.
      if (currentCode <= 0) return;
      const files = platform().files;
      const folder = this.updateFolder();
      if (!(await files.exists(folder))) return;
      for (const entry of await files.list(folder)) {
        try {
          if (entry.type !== 'file') continue;
          if (entry.name.endsWith('.part')) {
            const stat = await files.stat(entry.path);
            // Whole hours are compared, so 23.98 counts as 23 and stays. A younger partial file
            // may belong to a download still running.
            if (stat && Math.floor((Date.now() - stat.modifiedMs) / hourMs) >= 24) {
              await files.delete(entry.path);
            }
          } else if (entry.name.endsWith('.apk')) {
            const stem = entry.name.slice(0, -'.apk'.length);
            // For content_1.2.0_120.apk the last underscore is at index 13 and the code reads 120.
            // An index of 0 or -1 means no name stands before the code, and such a file is left
            // alone.
            const cut = stem.lastIndexOf('_');
            const code = stem.slice(cut + 1);
            if (cut > 0 && /^[+-]?\d+$/.test(code) && Number(code) <= currentCode) {
              await files.delete(entry.path);
            }
          }
        } catch {
          // One stubborn file must not stop the clean-up.
        }
      }
    } catch {
      // Clean-up is best effort.
    }
  }

  /**
   * Asks in steps and stops at the first grant: current status, system request, a second look
   * after a pause, and the settings page if the request came back too fast to have shown anything.
   */
  async ensureInstallPermission(): Promise<boolean> {
    const installer = platform().installer;
    let status = await installer.installPermissionStatus();
    UnifiedLog.info(tag, `check install permission status=${status}`);
    if (status === 'granted') return true;
    // The time the request takes is the only sign of whether the user was really asked.
    const started = Date.now();
    status = await installer.requestInstallPermission();
    const ms = Date.now() - started;
    UnifiedLog.info(tag, `requestInstallPackages result=${status}, costMs=${ms}`);
    if (status === 'granted') return true;
    // A grant may show up in the status slightly after the request has returned, so its denied
    // result is not taken as final.
    await sleep(250);
    status = await installer.installPermissionStatus();
    if (status === 'granted') {
      UnifiedLog.info(tag, 'recheck install permission after delay granted=true');
      return true;
    }
    if (ms < 300) {
      UnifiedLog.warn(
        tag,
        `requestInstallPackages returned in ${ms}ms without opening system UI (host AndroidManifest.xml likely missing android.permission.REQUEST_INSTALL_PACKAGES); fallback to openAppSettings()`,
      );
      // Its return value is ignored; the status read 300 ms later decides.
      await installer.openAppSettings();
      await sleep(300);
      status = await installer.installPermissionStatus();
      UnifiedLog.info(tag, `after openAppSettings status=${status}`);
    }
    return status === 'granted';
  }

  /**
   * A package that cannot be opened is reported through the result's type and not thrown, so
   * callers must check for done.
   */
  async openInstaller(path: string): Promise<OpenFileResult> {
    UnifiedLog.info(tag, `open apk installer path=${path}`);
    const result = await platform().installer.openFile(path, apkMime);
    UnifiedLog.info(tag, `open apk installer result=${result.type}, message=${result.message}`);
    return result;
  }
}
