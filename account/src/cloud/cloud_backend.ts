// The storage contract every cloud backend implements, one entry of a remote listing, and
// the work folder the sync engines use on the drive.
import type { CloudCredential } from './cloud_credential';

/** One file of a remote listing. */
export interface CloudFile {
  /** The file name alone, without its folder. */
  readonly name: string;
  readonly mtime: Date | null;
  /** Changes with the content; equals what `uploadBytes` returned for that content. */
  readonly etag: string | null;
}

/**
 * The storage interface of WebDAV, S3 and Baidu Pan. Paths are relative to the work folder
 * given to `init`. Failures are thrown; one that came from an HTTP reply exposes that reply
 * as `response` (with its `status`), so `isRateLimitError` can read it.
 */
export interface CloudBackend {
  /** Called once, before any other operation. */
  init(credential: CloudCredential, workDir: string): Promise<void>;
  /** The files directly inside dir; a folder that does not exist yet gives []. */
  listFiles(dir: string): Promise<CloudFile[]>;
  /** Creates missing parent folders, overwrites; the new etag, or null when none is given. */
  uploadBytes(bytes: Uint8Array, path: string): Promise<string | null>;
  /** A missing file is an error. */
  downloadBytes(path: string): Promise<Uint8Array>;
  /** A missing file is not an error. Only the connection test's probe is ever deleted. */
  deleteFile(path: string): Promise<void>;
  /** Writes, reads back and deletes ".sync_test". */
  testConnection(): Promise<boolean>;
  /** Releases the client and caches; nothing is expected after it. */
  dispose(): void;
}

/** Builds an uninitialised backend for a credential's type. */
export type CloudBackendFactory = (credential: CloudCredential) => CloudBackend;

const cleanPattern = /[^a-zA-Z0-9]/g;

// biome-ignore lint/complexity/noStaticOnlyClass: callers use OrvaneCloudPaths.<name>
export class OrvaneCloudPaths {
  static readonly appCode = 'content';

  /** "Ov" + the app code reduced to letters and digits, its first letter upper case. */
  static appDirNameFor(appCode: string): string {
    const clean = appCode.replace(cleanPattern, '');
    if (clean === '') throw new RangeError('Invalid argument (appCode): App 短名不能为空');
    return `Ov${clean[0]?.toUpperCase()}${clean.slice(1)}`;
  }

  static get appDirName(): string {
    return OrvaneCloudPaths.appDirNameFor(OrvaneCloudPaths.appCode);
  }

  /** The default work folder, "/OvContent". */
  static get webdavWorkDir(): string {
    return `/${OrvaneCloudPaths.appDirName}`;
  }

  /** Baidu Pan roots every path in the app's own folder on the drive. */
  static workDirFor(credential: CloudCredential): string {
    return credential.type === 'baidu' ? '' : OrvaneCloudPaths.webdavWorkDir;
  }
}
