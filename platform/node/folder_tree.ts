// The device side of the "content/backup_dir" channel over plain folders: the user grants a
// folder under an allowed root once (through a chooser), and the app then reaches it by a
// tree handle. Every name and document id is resolved inside its granted folder only, and
// links are never followed.
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, lstatSync, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { PlatformException } from '../api/channels';
import { writeFileAtomic } from './atomic_write';

export const TREE_PREFIX = 'content://devicehost/tree/';
const VOLUME = 'root';

export interface FolderTreeOptions {
  /** The folder the chooser offers and every grant must lie in (the user's home). */
  root: string;
  /** Where the grants are kept across restarts. */
  grantsFile: string;
  /** Asks the user for a folder: its path relative to the root ("" for the root), or null. */
  choose(): Promise<string | null>;
  /**
   * Confines a path of the app's own folders that picked files are copied into, throwing for
   * one outside them; without it such copies are refused.
   */
  confineAppPath?: (p: string) => string;
}

interface Grant {
  handle: string;
  rel: string;
  grantedAt: number;
}

export interface TreeNode {
  relPath: string;
  name: string;
  isDir: boolean;
  size: number | null;
  lastModified: number | null;
  docId: string | null;
}

/** True for a relative "/"-separated path without empty, "." or ".." segments. */
export function isSafeRelPath(rel: string, allowEmpty = false): boolean {
  if (rel === '') return allowEmpty;
  if (/[\\\0]/.test(rel) || rel.startsWith('/')) return false;
  return rel.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

export function handleFor(rel: string): string {
  return TREE_PREFIX + encodeURIComponent(`${VOLUME}:${rel}`);
}

// Synchronous, as the host's path guard is: one stat is cheaper than a trip through the
// thread pool, and a listing or a read makes one per path segment.
function lstatOrNull(p: string): Stats | null {
  try {
    return lstatSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

function confineOrRefuse(confine: (p: string) => string, p: string): string {
  try {
    return confine(p);
  } catch {
    throw new PlatformException('bad_args', `路径无效：${p}`);
  }
}

function lost(message: string): PlatformException {
  return new PlatformException('permission_lost', message);
}

function arg(args: unknown, key: string): unknown {
  return args && typeof args === 'object' ? (args as Record<string, unknown>)[key] : undefined;
}

function text(args: unknown, key: string): string {
  const v = arg(args, key);
  if (typeof v !== 'string') throw new PlatformException('bad_args', `缺少参数：${key}`);
  return v;
}

function plainName(args: unknown, key = 'name'): string {
  const name = text(args, key);
  if (!isSafeRelPath(name) || name.includes('/')) {
    throw new PlatformException('bad_args', `文件名无效：${name}`);
  }
  return name;
}

export class FolderTree {
  private grants: Grant[] | null = null;

  constructor(private readonly options: FolderTreeOptions) {}

  private async load(): Promise<Grant[]> {
    if (this.grants) return this.grants;
    let list: unknown = [];
    try {
      list = (
        JSON.parse(await fsp.readFile(this.options.grantsFile, 'utf8')) as { grants?: unknown }
      ).grants;
    } catch {
      // No grants yet, or an unreadable file: nothing is granted.
    }
    // The file sits in an app folder; only well-formed grants inside the root count.
    this.grants = (Array.isArray(list) ? list : []).filter(
      (g): g is Grant =>
        typeof g?.rel === 'string' && isSafeRelPath(g.rel, true) && g.handle === handleFor(g.rel),
    );
    return this.grants;
  }

  private async save(): Promise<void> {
    await fsp.mkdir(path.dirname(this.options.grantsFile), { recursive: true });
    await writeFileAtomic(
      this.options.grantsFile,
      JSON.stringify({ grants: this.grants }, null, 1),
    );
  }

  /** The granted folder's real path; "permission_lost" when not granted or no longer there. */
  private async folder(args: unknown): Promise<string> {
    const handle = text(args, 'handle');
    const grant = (await this.load()).find((g) => g.handle === handle);
    if (!grant) throw lost('此文件夹未获授权，请重新选择');
    const dir = await this.resolveInRoot(grant.rel);
    const st = dir ? lstatOrNull(dir) : null;
    if (!dir || !st?.isDirectory()) throw lost('授权的文件夹已不存在，请重新选择');
    return dir;
  }

  /** The path of `rel` under the root, or null when a segment on the way is a link. */
  private async resolveInRoot(rel: string): Promise<string | null> {
    let cur = path.resolve(this.options.root);
    for (const seg of rel === '' ? [] : rel.split('/')) {
      cur = path.join(cur, seg);
      const st = lstatOrNull(cur);
      if (st?.isSymbolicLink()) return null;
    }
    return cur;
  }

  /** A file (or folder) inside the granted folder, refusing links and escapes. */
  private async inside(dir: string, rel: string): Promise<string> {
    if (!isSafeRelPath(rel)) throw new PlatformException('bad_args', `路径无效：${rel}`);
    let cur = dir;
    for (const seg of rel.split('/')) {
      cur = path.join(cur, seg);
      const st = lstatOrNull(cur);
      if (st?.isSymbolicLink()) throw new PlatformException('not_found', `不能读取链接：${rel}`);
    }
    return cur;
  }

  async grant(rel: string): Promise<string> {
    const clean = rel.replace(/^\/+|\/+$/g, '');
    if (!isSafeRelPath(clean, true)) throw new PlatformException('bad_args', `路径无效：${rel}`);
    const dir = await this.resolveInRoot(clean);
    const st = dir ? lstatOrNull(dir) : null;
    if (!st?.isDirectory()) throw new PlatformException('not_found', `文件夹不存在：${rel}`);
    const grants = await this.load();
    const handle = handleFor(clean);
    if (!grants.some((g) => g.handle === handle)) {
      grants.push({ handle, rel: clean, grantedAt: Date.now() });
      await this.save();
    }
    return handle;
  }

  /** Answers one channel call. */
  readonly handle = async (method: string, args: unknown): Promise<unknown> => {
    switch (method) {
      case 'pickDirectory': {
        const rel = await this.options.choose();
        return rel === null ? null : this.grant(rel);
      }
      case 'testWritable': {
        const dir = await this.folder(args);
        const probe = path.join(dir, `.ls_probe_${randomBytes(4).toString('hex')}`);
        try {
          await fsp.writeFile(probe, 'ok', { flag: 'wx' });
          await fsp.rm(probe, { force: true });
          return true;
        } catch {
          return false;
        }
      }
      case 'listFiles': {
        const dir = await this.folder(args);
        const prefix = text(args, 'prefix');
        const out: { name: string; size: number; lastModified: number }[] = [];
        for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
          if (!e.isFile() || !e.name.startsWith(prefix)) continue;
          const st = lstatOrNull(path.join(dir, e.name));
          if (st) out.push({ name: e.name, size: st.size, lastModified: Math.trunc(st.mtimeMs) });
        }
        return out;
      }
      case 'readFile': {
        const file = await this.inside(await this.folder(args), plainName(args));
        return new Uint8Array(await fsp.readFile(file));
      }
      case 'writeFile': {
        const file = await this.inside(await this.folder(args), plainName(args));
        const bytes = arg(args, 'bytes');
        if (!(bytes instanceof Uint8Array))
          throw new PlatformException('bad_args', '缺少参数：bytes');
        await writeFileAtomic(file, bytes, 0o644);
        return null;
      }
      case 'deleteFile': {
        const file = await this.inside(await this.folder(args), plainName(args));
        await fsp.rm(file, { force: true });
        return null;
      }
      case 'listTree':
        return this.listTree(await this.folder(args), arg(args, 'maxEntries'));
      case 'readDocument': {
        const file = await this.document(await this.folder(args), text(args, 'docId'));
        return new Uint8Array(await fsp.readFile(file));
      }
      case 'copyDocuments':
        return this.copyDocuments(args);
      default:
        throw new PlatformException('not_implemented', `未知的方法：${method}`);
    }
  };

  /** A plain file of the granted folder `dir`, by document id. */
  private async document(dir: string, docId: string): Promise<string> {
    const file = await this.inside(dir, docId);
    const st = lstatOrNull(file);
    if (!st?.isFile()) throw new PlatformException('not_found', '文件不存在');
    return file;
  }

  /**
   * Copies picked files into one folder of the app's own (an imported article's images) under
   * plain names, so their bytes never travel to the page; answers each copy's size. A name
   * already present there is refused rather than replaced.
   */
  private async copyDocuments(args: unknown): Promise<number[]> {
    const confine = this.options.confineAppPath;
    if (!confine) throw new PlatformException('not_implemented', '不支持复制到应用文件夹');
    const list = arg(args, 'files');
    if (!Array.isArray(list)) throw new PlatformException('bad_args', '缺少参数：files');
    const wanted = list.map((f) => ({ docId: text(f, 'docId'), name: plainName(f) }));
    const dir = await this.folder(args);
    const sources = [];
    for (const f of wanted) sources.push(await this.document(dir, f.docId));
    const target = confineOrRefuse(confine, text(args, 'folder'));
    await fsp.mkdir(target, { recursive: true });
    const sizes: number[] = [];
    for (const [i, f] of wanted.entries()) {
      // Judged again per file: a link planted in the folder must not lead the copy outside.
      const to = confineOrRefuse(confine, path.join(target, f.name));
      await fsp.copyFile(sources[i] as string, to, fsConstants.COPYFILE_EXCL).catch((e) => {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        throw new PlatformException('exists', `文件已存在：${f.name}`);
      });
      sizes.push(lstatSync(to).size);
    }
    return sizes;
  }

  /** Breadth-first, links left out, cut at `maxEntries` nodes. */
  private async listTree(dir: string, max: unknown) {
    const limit = typeof max === 'number' && max > 0 ? Math.floor(max) : 5000;
    const nodes: TreeNode[] = [];
    const queue = [''];
    while (queue.length) {
      const rel = queue.shift() as string;
      const entries = await fsp.readdir(rel ? path.join(dir, rel) : dir, { withFileTypes: true });
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const e of entries) {
        if (!e.isFile() && !e.isDirectory()) continue;
        if (nodes.length >= limit) return { nodes, truncated: true };
        const relPath = rel ? `${rel}/${e.name}` : e.name;
        const st = lstatOrNull(path.join(dir, relPath));
        if (!st) continue;
        nodes.push({
          relPath,
          name: e.name,
          isDir: e.isDirectory(),
          size: e.isFile() ? st.size : null,
          lastModified: Math.trunc(st.mtimeMs),
          docId: e.isFile() ? relPath : null,
        });
        if (e.isDirectory()) queue.push(relPath);
      }
    }
    return { nodes, truncated: false };
  }
}
