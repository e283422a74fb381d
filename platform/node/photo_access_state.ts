// What the user allowed the app to see of the photo library: the access state and, under
// limited access, the chosen photos. The device's own screens change it; it outlives a run
// when it has a file, written whole so a crash never leaves half a state.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { PhotoAccess } from '../api/photos';
import { isSafeRelPath } from './folder_tree';

export const PHOTO_ACCESS_STATES: readonly PhotoAccess[] = [
  'full',
  'limited',
  'denied',
  'restricted',
  'notDetermined',
];

export function isPhotoAccess(v: unknown): v is PhotoAccess {
  return typeof v === 'string' && (PHOTO_ACCESS_STATES as readonly string[]).includes(v);
}

interface Stored {
  access?: unknown;
  selected?: unknown;
}

export class PhotoAccessState {
  private accessNow: PhotoAccess;
  private chosen: Set<string>;

  /**
   * `access` set by the device's start options wins over the stored one; without either the
   * library is fully open.
   */
  constructor(
    private readonly file: string | null,
    access: PhotoAccess | undefined,
  ) {
    const stored = this.load();
    this.accessNow = access ?? (isPhotoAccess(stored.access) ? stored.access : 'full');
    this.chosen = new Set(
      Array.isArray(stored.selected)
        ? stored.selected.filter((id): id is string => typeof id === 'string' && isSafeRelPath(id))
        : [],
    );
  }

  private load(): Stored {
    if (!this.file) return {};
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      return parsed && typeof parsed === 'object' ? (parsed as Stored) : {};
    } catch {
      return {};
    }
  }

  private save(): void {
    if (!this.file) return;
    const text = JSON.stringify({ access: this.accessNow, selected: [...this.chosen] });
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, text, { mode: 0o600 });
    fs.renameSync(tmp, this.file);
  }

  get access(): PhotoAccess {
    return this.accessNow;
  }

  /** The chosen photos' ids, in the order they were chosen. */
  get selection(): string[] {
    return [...this.chosen];
  }

  /** Whether the app may see this photo now. */
  visible(id: string): boolean {
    if (this.accessNow === 'full') return true;
    return this.accessNow === 'limited' && this.chosen.has(id);
  }

  setAccess(access: PhotoAccess): void {
    if (!isPhotoAccess(access)) throw new TypeError(`未知的相册权限：${String(access)}`);
    this.accessNow = access;
    this.save();
  }

  setSelection(ids: readonly string[]): void {
    const next = new Set<string>();
    for (const id of ids) {
      if (typeof id !== 'string' || !isSafeRelPath(id)) throw new TypeError('没有这张照片');
      next.add(id);
    }
    this.chosen = next;
    this.save();
  }
}
