// Confines the paths a page names to the device's app folders. Everything else under the
// device root (the private folder with preferences, secure store and runtime file) and the
// database files themselves stay out of reach of the file routes.
import { lstatSync, realpathSync } from 'node:fs';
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
    try {
      return path.join(realpathSync.native(cur), ...rest.reverse());
    } catch {
      try {
        if (lstatSync(cur).isSymbolicLink()) return null;
      } catch {
        // Not there at all: judge its parent.
      }
      const parent = path.dirname(cur);
      if (parent === cur) return p;
      rest.push(path.basename(cur));
      cur = parent;
    }
  }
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

  /**
   * Checks a path for any file operation. `allowDatabase` is for opening a database,
   * the one operation that may name a database file.
   */
  check(p: unknown, options: { allowDatabase?: boolean } = {}): string {
    if (typeof p !== 'string' || p.length === 0 || p.includes('\0') || !path.isAbsolute(p)) {
      throw denied(p);
    }
    if (p.split(/[\\/]/).includes('..')) throw denied(p);
    const norm = path.resolve(p);
    const hit = this.roots.find((r) => inside(r.root, norm));
    if (!hit) throw denied(p);
    if (!options.allowDatabase && DATABASE_FILE.test(norm)) throw denied(p);
    // A symlink inside a root may point anywhere; judge where it really leads.
    const real = realpathOfExisting(norm);
    if (real === null || !inside(hit.real, real)) throw denied(p);
    if (!options.allowDatabase && DATABASE_FILE.test(real)) throw denied(p);
    return norm;
  }

  /** A root itself may be listed but never deleted, renamed or replaced. */
  checkBelowRoot(p: unknown): string {
    const norm = this.check(p);
    if (this.roots.some((r) => r.root === norm)) throw denied(p);
    return norm;
  }
}
