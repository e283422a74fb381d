// The in-app folder chooser as the host runs it: the page shows it over the app and walks
// the folders under the allowed root through the two operations below, which answer only
// while a choice is pending. A preset answer (for tests) skips the page.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { PlatformException } from '../../platform/api/channels';
import { isSafeRelPath } from '../../platform/node/folder_tree';

export interface FolderChooserOptions {
  root: string;
  /** A path (under the root, or relative to it) to answer with, or null to cancel. */
  preset?: string | null;
  /** Shows the chooser in the page; resolves with the chosen relative path or null. */
  askPage(): Promise<string | null>;
}

export class FolderChooser {
  private pending = 0;
  private readonly root: string;

  constructor(private readonly options: FolderChooserOptions) {
    this.root = path.resolve(options.root);
  }

  /** A path under the root, given absolute or relative, as "/"-separated relative text. */
  relative(p: string): string {
    const abs = path.resolve(this.root, p);
    const rel = path.relative(this.root, abs).split(path.sep).join('/');
    if (rel.startsWith('..') || path.isAbsolute(rel) || !isSafeRelPath(rel, true)) {
      throw new PlatformException('bad_args', `文件夹不在允许的范围内：${p}`);
    }
    return rel;
  }

  async choose(): Promise<string | null> {
    if (this.options.preset !== undefined) {
      return this.options.preset === null ? null : this.relative(this.options.preset);
    }
    this.pending++;
    try {
      const answer = await this.options.askPage();
      return answer === null ? null : this.relative(String(answer));
    } finally {
      this.pending--;
    }
  }

  private dir(rel: unknown): string {
    if (this.pending === 0) throw new Error('没有正在进行的文件夹选择');
    if (typeof rel !== 'string' || !isSafeRelPath(rel, true)) throw new TypeError('路径无效');
    return rel ? path.join(this.root, ...rel.split('/')) : this.root;
  }

  /** The sub-folders of a folder under the root (links left out), sorted by name. */
  async list(rel: unknown): Promise<{ path: string; folders: string[] }> {
    const dir = this.dir(rel);
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    const folders = entries
      .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
      .map((e) => e.name)
      .sort((a, b) => a.localeCompare(b, 'zh'));
    return { path: rel as string, folders };
  }

  async create(rel: unknown, name: unknown): Promise<string> {
    const dir = this.dir(rel);
    if (typeof name !== 'string' || !isSafeRelPath(name.trim()) || name.includes('/')) {
      throw new PlatformException('bad_args', '文件夹名称无效');
    }
    await fsp.mkdir(path.join(dir, name.trim()));
    return rel ? `${rel}/${name.trim()}` : name.trim();
  }
}
