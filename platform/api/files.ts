// The file system facility: the app's three directories and file operations on them.
// Paths are POSIX strings rooted at one of the directories this facility returns.

export type DirectoryKind = 'documents' | 'support' | 'temporary';

export interface FileStat {
  type: 'file' | 'directory';
  size: number;
  modifiedMs: number;
}

export interface DirEntry {
  name: string;
  path: string;
  type: 'file' | 'directory';
}

export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly code: 'notFound' | 'exists' | 'denied' | 'notEmpty' | 'io',
    readonly path?: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export interface WriteOptions {
  /** Adds to the end of the file instead of replacing it. */
  append?: boolean;
  /**
   * Replaces the file in one step: a reader, or the file after a crash, holds the old or the
   * new content whole, never part of it. Ignored when appending.
   */
  atomic?: boolean;
}

export interface ListOptions {
  /** False leaves symbolic links out of the listing instead of following them. */
  followLinks?: boolean;
}

/** The text around the first hit of a search in a file. */
export interface TextSearchHit {
  text: string;
  /** Whether the file goes on before / after the text. */
  before: boolean;
  after: boolean;
}

export interface PlatformFiles {
  directory(kind: DirectoryKind): string;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads many text files in one call; a missing or unreadable file gives null. */
  readTextMany(paths: readonly string[]): Promise<(string | null)[]>;
  /**
   * Looks for `query` in many text files in one call, case-insensitively as `toLowerCase`
   * folds, without handing the texts back: false for no hit, null for a missing or unreadable
   * file, else up to `context` characters either side of the first hit.
   */
  searchTextMany(
    paths: readonly string[],
    query: string,
    context: number,
  ): Promise<(TextSearchHit | false | null)[]>;
  /** Creates parent folders as needed. */
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array, options?: { atomic?: boolean }): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  /** Direct entries by name; links are followed to what they point at unless told not to. */
  list(dir: string, options?: ListOptions): Promise<DirEntry[]>;
  mkdir(dir: string): Promise<void>;
  /** Deletes a file or a folder tree; a missing path is not an error. */
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** An address a web view can load the file from. */
  webUrl(path: string): Promise<string>;
}
