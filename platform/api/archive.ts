// The archive facility: zip listing, reading and writing, and gunzip, done where the files
// live. Paths are platform paths; an archive is never loaded whole into memory.

export interface ArchiveEntry {
  /** The entry's full name as stored ("articles/article_1/images/a.png"). */
  name: string;
  /** Uncompressed length in bytes. */
  size: number;
  compressedSize: number;
  isDirectory: boolean;
  /** A symbolic link; never written out. */
  isLink: boolean;
}

interface ZipSourceBase {
  /** The name inside the archive, "/"-separated, relative (no "..", no leading "/"). */
  name: string;
  /** Deflate level 0 (stored) to 9; default the writer's level. */
  level?: number;
  /** Unix permission bits, e.g. 0o644. */
  mode?: number;
  /** Modification time in epoch milliseconds; default now. */
  modifiedMs?: number;
}

/** One entry of a zip to write: its bytes given here, or a file read as it is written. */
export type ZipSource =
  | (ZipSourceBase & { bytes: Uint8Array })
  | (ZipSourceBase & {
      file: string;
      /** A file that is gone when its turn comes is left out instead of failing the zip. */
      ifExists?: boolean;
    });

export interface ZipProgress {
  /** Entries written so far. */
  done: number;
  total: number;
  /** The entry just written. */
  name: string;
}

export interface ZipWriteOptions {
  /** Default deflate level for entries (default 6). */
  level?: number;
  /** Called after each entry. */
  onProgress?(p: ZipProgress): void;
}

export interface ZipWriteResult {
  entries: number;
  /** Length of the written zip file. */
  bytes: number;
}

export type ArchiveErrorCode = 'badName' | 'notFound' | 'tooLarge' | 'corrupt' | 'unsupported';

export class ArchiveError extends Error {
  constructor(
    message: string,
    readonly code: ArchiveErrorCode,
  ) {
    super(message);
    this.name = 'ArchiveError';
  }
}

export interface PlatformArchive {
  /** The entries of a zip file, in the order of its central directory. */
  list(zipPath: string): Promise<ArchiveEntry[]>;
  /** One entry's bytes; refused with "tooLarge" when it holds more than `maxBytes`. */
  readEntry(zipPath: string, name: string, maxBytes: number): Promise<Uint8Array>;
  /**
   * Writes one entry into `destDir` as `fileName` (default the entry name's last segment),
   * replacing a file of that name. A name that is not one plain segment and a link entry are
   * refused with "badName". Returns the bytes written.
   */
  copyEntry(
    zipPath: string,
    name: string,
    destDir: string,
    options?: { fileName?: string; maxBytes?: number },
  ): Promise<number>;
  /** Writes a zip file from the given entries, in order (parent folders are created). */
  writeZip(
    destPath: string,
    entries: ZipSource[],
    options?: ZipWriteOptions,
  ): Promise<ZipWriteResult>;
  /** Decompresses a gzip file into `destPath`; refused with "tooLarge" past `maxBytes`. */
  gunzipFile(srcPath: string, destPath: string, maxBytes: number): Promise<number>;
}

/**
 * True for a relative "/"-separated name that stays inside the folder it is written into:
 * no empty, "." or ".." segment, no leading "/", no backslash, drive letter or NUL.
 */
export function isSafeEntryName(name: string, options: { directory?: boolean } = {}): boolean {
  if (typeof name !== 'string' || name.length === 0 || name.length > 4096) return false;
  if (/[\\\0]/.test(name) || name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false;
  const body = options.directory && name.endsWith('/') ? name.slice(0, -1) : name;
  return body.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/** True for one plain file name (no folder part). */
export function isPlainFileName(name: string): boolean {
  return isSafeEntryName(name) && !name.includes('/');
}
