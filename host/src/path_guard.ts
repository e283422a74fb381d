// Confines the paths a page names to the device's app folders. Everything else under the
// device root (the private folder with preferences, secure store and runtime file) and the
// database files themselves stay out of reach of the file routes.
import { lstatSync, realpathSync, type Stats } from 'node:fs';
import * as path from 'node:path';
import { FileSystemError } from '../../platform/api/files';

// The SQLite file and its companions: reading them mid-write would give a torn copy, and
// writing them would corrupt the open database.
const DATABASE_FILE = /(\.sqlite|-wal|-shm|-journal)$/i;

function denied(p: unknown): FileSystemError {
  const shown = typeof p === 'string' ? p : String(p);
  return new FileSystemError(`不允许访问此路径：${shown}`, 'denied', shown);
}

/**
 * The real path of `p`, or of its nearest existing ancestor joined with the rest; null when
 * a link on the way leads nowhere (a write through it would create its target, anywhere).
 */
function realpathOfExisting(p: string): string | null {
  const rest: string[] = [];
  let cur = p;
  for (;;) {
    // A missing entry is told by lstat without a thrown error: resolving one that is not
    // there costs far more, and a download names a file yet to be made every time.
    const st = lstatOrNothing(cur);
    if (st !== undefined) {
      try {
        return path.join(realpathSync.native(cur), ...rest.reverse());
      } catch {
        if (st.isSymbolicLink()) return null;
      }
    }
    const parent = path.dirname(cur);
    if (parent === cur) return p;
    rest.push(path.basename(cur));
    cur = parent;
  }
}

function lstatOrNothing(p: string): Stats | undefined {
  try {
    return lstatSync(p, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/**
 * The real path of `p` below `root`, like `realpathOfExisting`, reusing the real paths of
 * directories already met in `dirs`. A directory is cached; a file (`isDir` false) is not.
 */
function realOf(
  p: string,
  root: string,
  dirs: Map<string, string | null>,
  isDir: boolean,
): string | null {
  if (isDir) {
    const known = dirs.get(p);
    if (known !== undefined) return known;
  }
  let real: string | null;
  const parent = path.dirname(p);
  const st = p === root || parent === p ? undefined : lstatOrNothing(p);
  if (st === undefined || st.isSymbolicLink()) {
    // The root itself, an entry that cannot be seen, or a link: resolve it in full.
    real = realpathOfExisting(p);
  } else {
    const realParent = realOf(parent, root, dirs, true);
    real = realParent === null ? null : path.join(realParent, path.basename(p));
  }
  if (isDir) dirs.set(p, real);
  return real;
}

function inside(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

export class PathGuard {
  private readonly roots: { root: string; real: string }[];

  constructor(roots: readonly string[]) {
    this.roots = roots.map((r) => {
      const root = path.resolve(r);
      return { root, real: realpathOfExisting(root) ?? root };
    });
  }

  /** The roots as given, for a guard built alike elsewhere (a worker thread). */
  get rootPaths(): string[] {
    return this.roots.map((r) => r.root);
  }

  /** The checks made on the path's text: absolute, no "..", inside a root. */
  private lexical(
    p: unknown,
    allowDatabase: boolean,
  ): { norm: string; real: string; root: string } {
    if (typeof p !== 'string' || p.length === 0 || p.includes('\0') || !path.isAbsolute(p)) {
      throw denied(p);
    }
    if (p.split(/[\\/]/).includes('..')) throw denied(p);
    const norm = path.resolve(p);
    const hit = this.roots.find((r) => inside(r.root, norm));
    if (!hit) throw denied(p);
    if (!allowDatabase && DATABASE_FILE.test(norm)) throw denied(p);
    return { norm, real: hit.real, root: hit.root };
  }

  /**
   * Checks a path for any file operation. `allowDatabase` is for opening a database,
   * the one operation that may name a database file.
   */
  check(p: unknown, options: { allowDatabase?: boolean } = {}): string {
    const allowDatabase = options.allowDatabase === true;
    const { norm, real: rootReal } = this.lexical(p, allowDatabase);
    // A symlink inside a root may point anywhere; judge where it really leads.
    const real = realpathOfExisting(norm);
    if (real === null || !inside(rootReal, real)) throw denied(p);
    if (!allowDatabase && DATABASE_FILE.test(real)) throw denied(p);
    return norm;
  }

  /**
   * Checks many paths for reading at once, as `check` would each: null for a refused one.
   * Within one call a directory's real path is worked out once (its parent's real path and
   * an lstat to see that it is no symlink), so each file costs an lstat instead of a full
   * resolve; anything that is a symlink is judged by its full real path as in `check`.
   */
  checkMany(paths: readonly unknown[]): (string | null)[] {
    const dirs = new Map<string, string | null>();
    return paths.map((p) => {
      try {
        return this.checkIn(p, dirs);
      } catch {
        return null;
      }
    });
  }

  private checkIn(p: unknown, dirs: Map<string, string | null>): string {
    const { norm, real: rootReal, root } = this.lexical(p, false);
    const real = realOf(norm, root, dirs, false);
    if (real === null || !inside(rootReal, real)) throw denied(p);
    if (DATABASE_FILE.test(real)) throw denied(p);
    return norm;
  }

  /** A root itself may be listed but never deleted, renamed or replaced. */
  checkBelowRoot(p: unknown): string {
    const norm = this.check(p);
    if (this.roots.some((r) => r.root === norm)) throw denied(p);
    return norm;
  }
}
