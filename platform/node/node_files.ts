// The file facility over the real file system: three folders under one device root.
import { closeSync, constants as fsConstants, openSync, readFileSync, readSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  type DirEntry,
  type DirectoryKind,
  type FileStat,
  FileSystemError,
  type PlatformFiles,
  type TextSearchHit,
} from '../api/files';
import { writeFileAtomic } from './atomic_write';
import { searchFiles } from './text_search';

const READ_SLICE = 256;
/** Room left free before each read of the packed reader. */
const READ_ROOM = 64 * 1024;

export interface NodeFilesOptions {
  /** Absolute folder holding documents/, support/ and temporary/. */
  root: string;
}

const KINDS: readonly DirectoryKind[] = ['documents', 'support', 'temporary'];

function toFsError(e: unknown, p: string): FileSystemError {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  const message = e instanceof Error ? e.message : String(e);
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return new FileSystemError(`文件不存在：${p}`, 'notFound', p);
    case 'EEXIST':
      return new FileSystemError(`文件已存在：${p}`, 'exists', p);
    case 'EACCES':
    case 'EPERM':
      return new FileSystemError(`没有权限访问：${p}`, 'denied', p);
    case 'ENOTEMPTY':
      return new FileSystemError(`文件夹不为空：${p}`, 'notEmpty', p);
    default:
      return new FileSystemError(message, 'io', p);
  }
}

/** Platform paths must be absolute: a relative one would silently resolve against the cwd. */
function fsPath(p: string): string {
  if (typeof p !== 'string' || !path.posix.isAbsolute(p) || p.includes('\0')) {
    throw new FileSystemError(`路径无效：${p}`, 'denied', p);
  }
  return path.posix.normalize(p);
}

async function guard<T>(p: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof FileSystemError) throw e;
    throw toFsError(e, p);
  }
}

export interface PackedFiles {
  /** `headerBytes` left free at the start, then every file's bytes end to end. */
  buffer: Uint8Array;
  /** Byte length of each file, -1 for a path that is null or could not be read. */
  lengths: Int32Array;
  /** Where the last file ends. */
  end: number;
}

/**
 * Reads many files' raw bytes into one buffer, with no text decoding and no buffer per file,
 * for a caller that ships them on as they are. Synchronous: it is meant for a worker thread.
 * The buffer owns its memory, so that it can be transferred between threads.
 */
export function readFilesPacked(
  paths: readonly (string | null)[],
  headerBytes: number,
): PackedFiles {
  const lengths = new Int32Array(paths.length).fill(-1);
  let buf = Buffer.allocUnsafeSlow(headerBytes + 4 * READ_ROOM);
  let pos = headerBytes;
  for (let i = 0; i < paths.length; i++) {
    const p = paths[i];
    if (p === null || p === undefined) continue;
    const start = pos;
    let fd = -1;
    try {
      fd = openSync(fsPath(p), fsConstants.O_RDONLY);
      for (;;) {
        if (buf.length - pos < READ_ROOM) {
          const bigger = Buffer.allocUnsafeSlow(Math.max(buf.length * 2, pos + 2 * READ_ROOM));
          buf.copy(bigger, 0, 0, pos);
          buf = bigger;
        }
        const room = buf.length - pos;
        const n = readSync(fd, buf, pos, room, null);
        pos += n;
        // A read that leaves room has met the end: a file gives less only at its end.
        if (n < room) break;
      }
      // A length must fit the table; a file that large is as good as unreadable here.
      if (pos - start > 0x7fffffff) throw new RangeError('file too large');
      lengths[i] = pos - start;
    } catch {
      pos = start;
    } finally {
      if (fd >= 0) closeSync(fd);
    }
  }
  return { buffer: new Uint8Array(buf.buffer, buf.byteOffset, buf.length), lengths, end: pos };
}

export async function createNodeFiles(options: NodeFilesOptions): Promise<PlatformFiles> {
  const root = path.resolve(options.root);
  const dirs = {} as Record<DirectoryKind, string>;
  for (const kind of KINDS) {
    dirs[kind] = path.join(root, kind);
    await fsp.mkdir(dirs[kind], { recursive: true });
  }

  const files: PlatformFiles = {
    directory: (kind) => {
      const d = dirs[kind];
      if (!d) throw new FileSystemError(`未知目录：${String(kind)}`, 'notFound');
      return d;
    },

    readText: (p) => guard(p, () => fsp.readFile(fsPath(p), 'utf8')),

    readBytes: (p) =>
      guard(p, async () => {
        const buf = await fsp.readFile(fsPath(p));
        return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
      }),

    readTextMany: async (paths) => {
      // Synchronous reads cost a fraction of the async path per small file; reading in
      // slices with a yield between them keeps the event loop answering meanwhile.
      const out: (string | null)[] = new Array(paths.length).fill(null);
      for (let start = 0; start < paths.length; start += READ_SLICE) {
        if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
        const end = Math.min(start + READ_SLICE, paths.length);
        for (let i = start; i < end; i++) {
          try {
            out[i] = readFileSync(fsPath(paths[i] as string), 'utf8');
          } catch {
            out[i] = null;
          }
        }
      }
      return out;
    },

    searchTextMany: async (paths, query, context) => {
      const out: (TextSearchHit | false | null)[] = [];
      for (let start = 0; start < paths.length; start += READ_SLICE) {
        if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
        const slice = paths.slice(start, start + READ_SLICE).map((p) => {
          try {
            return fsPath(p);
          } catch {
            return null;
          }
        });
        out.push(...searchFiles(slice, query, context));
      }
      return out;
    },

    writeText: (p, text, opts) =>
      guard(p, async () => {
        const f = fsPath(p);
        await fsp.mkdir(path.dirname(f), { recursive: true });
        if (opts?.append) await fsp.appendFile(f, text, 'utf8');
        else if (opts?.atomic) await writeFileAtomic(f, text);
        else await fsp.writeFile(f, text, 'utf8');
      }),

    writeBytes: (p, bytes, opts) =>
      guard(p, async () => {
        const f = fsPath(p);
        await fsp.mkdir(path.dirname(f), { recursive: true });
        if (opts?.atomic) await writeFileAtomic(f, bytes);
        else await fsp.writeFile(f, bytes);
      }),

    exists: async (p) => {
      try {
        await fsp.access(fsPath(p), fsConstants.F_OK);
        return true;
      } catch {
        return false;
      }
    },

    stat: (p) =>
      guard(p, async (): Promise<FileStat | null> => {
        try {
          const s = await fsp.stat(fsPath(p));
          return {
            type: s.isDirectory() ? 'directory' : 'file',
            size: s.isDirectory() ? 0 : s.size,
            modifiedMs: s.mtimeMs,
          };
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code;
          if (code === 'ENOENT' || code === 'ENOTDIR') return null;
          throw e;
        }
      }),

    list: (dir, opts) =>
      guard(dir, async () => {
        const d = fsPath(dir);
        const entries = await fsp.readdir(d, { withFileTypes: true });
        const out: DirEntry[] = [];
        const followLinks = opts?.followLinks !== false;
        for (const e of entries) {
          let isDir = e.isDirectory();
          if (e.isSymbolicLink()) {
            if (!followLinks) continue;
            const s = await fsp.stat(path.join(d, e.name)).catch(() => null);
            if (!s) continue;
            isDir = s.isDirectory();
          } else if (!isDir && !e.isFile()) {
            continue;
          }
          out.push({
            name: e.name,
            path: path.posix.join(d, e.name),
            type: isDir ? 'directory' : 'file',
          });
        }
        out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        return out;
      }),

    mkdir: (dir) =>
      guard(dir, async () => {
        await fsp.mkdir(fsPath(dir), { recursive: true });
      }),

    delete: (p) =>
      guard(p, async () => {
        await fsp.rm(fsPath(p), { recursive: true, force: true });
      }),

    rename: (from, to) =>
      guard(from, async () => {
        const t = fsPath(to);
        await fsp.mkdir(path.dirname(t), { recursive: true });
        await fsp.rename(fsPath(from), t);
      }),

    copy: (from, to) =>
      guard(from, async () => {
        const t = fsPath(to);
        await fsp.mkdir(path.dirname(t), { recursive: true });
        await fsp.cp(fsPath(from), t, { recursive: true, force: true });
      }),

    webUrl: async (p) => pathToFileURL(fsPath(p)).href,
  };
  return files;
}
