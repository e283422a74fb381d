// Files shipped with the app, read from one assets folder; names may not leave it.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Assets } from '../api/device';
import { FileSystemError } from '../api/files';

/** The repository's own assets folder. */
export const defaultAssetsDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'assets',
);

/**
 * Compares text only, so both paths must already be absolute and normalized. The separator keeps a
 * sibling with the same prefix out: for root /app/assets, /app/assets/a.txt passes but
 * /app/assets-old/a.txt does not. A root of "/" already ends in one and would otherwise become
 * "//", which matches nothing.
 */
function inside(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

export class NodeAssets implements Assets {
  private readonly root: string;

  constructor(assetsDir: string = defaultAssetsDir) {
    this.root = path.resolve(assetsDir);
  }

  private async resolve(name: string): Promise<string> {
    if (typeof name !== 'string' || name === '' || name.includes('\0') || path.isAbsolute(name)) {
      throw new FileSystemError(`资源名无效：${name}`, 'denied', name);
    }
    const target = path.resolve(this.root, name);
    // Any ".." is folded away by now, so "a/../b.txt" passes, while "a/.." lands on the root
    // itself and is denied.
    if (!inside(this.root, target) || target === this.root) {
      throw new FileSystemError(`资源名无效：${name}`, 'denied', name);
    }
    // A symlink inside the folder must not lead out of it either.
    let real: string;
    let realRoot: string;
    try {
      // The root is resolved too: if the assets folder is itself reached through a link, comparing
      // a real target with the unresolved root would deny every file.
      [real, realRoot] = await Promise.all([fsp.realpath(target), fsp.realpath(this.root)]);
    } catch {
      throw new FileSystemError(`资源不存在：${name}`, 'notFound', name);
    }
    if (!inside(realRoot, real)) throw new FileSystemError(`资源名无效：${name}`, 'denied', name);
    return real;
  }

  async readText(name: string): Promise<string> {
    return fsp.readFile(await this.resolve(name), 'utf8');
  }

  async readOptionalText(name: string): Promise<string | null> {
    try {
      return await this.readText(name);
    } catch (e) {
      if (e instanceof FileSystemError && e.code === 'notFound') return null;
      // The file can vanish between resolve and the read, and then the raw Node error arrives
      // here. Denied names still throw.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async readBytes(name: string): Promise<Uint8Array> {
    const buf = await fsp.readFile(await this.resolve(name));
    // A view of the same memory, not a copy; the offset matters because a Buffer may sit inside a
    // larger ArrayBuffer.
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }
}
