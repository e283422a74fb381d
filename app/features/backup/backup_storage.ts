// Where snapshots live: a folder the user granted through the "content/backup_dir" channel,
// or a plain folder of the files facility. Names are checked here before any call, so a name
// from a listing or a preference can never reach outside the folder.
import { PlatformException } from '../../../platform/api/channels';
import { isSafeName, joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';

export const backupChannelName = 'content/backup_dir';
/** The only flavour this app writes: a tree handle granted through the channel. */
export const safFlavor = 'saf';

/** The app's access to the granted folder is gone; the user must pick it again. */
export class BackupPermissionLost extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'BackupPermissionLost';
  }

  override toString(): string {
    return `BackupPermissionLost(${this.message})`;
  }
}

/** A file name that is not one plain name inside the folder. */
export class BackupNameError extends Error {
  constructor(name: string) {
    super(`备份文件名无效：${JSON.stringify(name)}`);
    this.name = 'BackupNameError';
  }
}

function checkName(name: string): string {
  if (typeof name !== 'string' || !isSafeName(name)) throw new BackupNameError(String(name));
  return name;
}

export class BackupFileMeta {
  constructor(
    readonly name: string,
    readonly size: number,
  ) {}

  /** One entry of a "listFiles" reply; "lastModified" is not kept. */
  static fromMap(entry: unknown): BackupFileMeta {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new TypeError('备份列表的条目不是对象');
    }
    const map = entry as Record<string, unknown>;
    const name = map.name ?? '';
    if (typeof name !== 'string') throw new TypeError('备份列表的 name 不是文本');
    const size = map.size ?? 0;
    if (typeof size !== 'number' || !Number.isFinite(size)) {
      throw new TypeError('备份列表的 size 不是数字');
    }
    return new BackupFileMeta(name, Math.trunc(size));
  }

  get sizeLabel(): string {
    const n = this.size;
    if (n < 1) return '0 KB';
    if (n < 1024) return `${n} B`;
    if (n >= 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`;
    return `${Math.round(n / 1024)} KB`;
  }
}

export interface BackupStorage {
  /** The folder's files whose name starts with `prefix`. */
  list(prefix: string): Promise<BackupFileMeta[]>;
  read(name: string): Promise<Uint8Array>;
  /** Creates or replaces the file. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  delete(name: string): Promise<void>;
}

function bytesOf(reply: unknown, what: string): Uint8Array {
  if (reply instanceof Uint8Array) return reply;
  throw new TypeError(`${what} 的回复不是字节`);
}

export class SafChannelStorage implements BackupStorage {
  constructor(readonly handle: string) {}

  /** One channel call; a lost grant becomes `BackupPermissionLost`, other errors pass on. */
  static async _invoke(method: string, args: Record<string, unknown>): Promise<unknown> {
    try {
      return await platform().channels.channel(backupChannelName).invokeMethod(method, args);
    } catch (e) {
      if (e instanceof PlatformException && e.code === 'permission_lost') {
        throw new BackupPermissionLost(e.message ?? '');
      }
      throw e;
    }
  }

  async list(prefix: string): Promise<BackupFileMeta[]> {
    const reply = await SafChannelStorage._invoke('listFiles', { handle: this.handle, prefix });
    if (!Array.isArray(reply)) throw new TypeError('listFiles 的回复不是列表');
    return reply.map((e) => BackupFileMeta.fromMap(e));
  }

  async read(name: string): Promise<Uint8Array> {
    const args = { handle: this.handle, name: checkName(name) };
    return bytesOf(await SafChannelStorage._invoke('readFile', args), 'readFile');
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const args = { handle: this.handle, name: checkName(name), bytes };
    await SafChannelStorage._invoke('writeFile', args);
  }

  async delete(name: string): Promise<void> {
    await SafChannelStorage._invoke('deleteFile', { handle: this.handle, name: checkName(name) });
  }
}

/** A plain folder of the files facility, for a folder that is not a granted tree. */
export class LocalDirStorage implements BackupStorage {
  constructor(readonly dir: string) {}

  async list(prefix: string): Promise<BackupFileMeta[]> {
    const files = platform().files;
    const st = await files.stat(this.dir);
    if (st?.type !== 'directory') return [];
    const out: BackupFileMeta[] = [];
    for (const e of await files.list(this.dir, { followLinks: false })) {
      if (e.type !== 'file' || !e.name.startsWith(prefix)) continue;
      const fst = await files.stat(e.path);
      if (fst) out.push(new BackupFileMeta(e.name, fst.size));
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async read(name: string): Promise<Uint8Array> {
    return platform().files.readBytes(joinPath(this.dir, checkName(name)));
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const file = joinPath(this.dir, checkName(name));
    const files = platform().files;
    await files.mkdir(this.dir);
    // Atomic: the file is flushed and renamed into place, so a crash never leaves half a snapshot.
    await files.writeBytes(file, bytes, { atomic: true });
  }

  async delete(name: string): Promise<void> {
    await platform().files.delete(joinPath(this.dir, checkName(name)));
  }
}

export function backupStorageFor(handle: string, flavor: string): BackupStorage {
  return flavor === safFlavor ? new SafChannelStorage(handle) : new LocalDirStorage(handle);
}

export interface PickedBackupDirectory {
  flavor: typeof safFlavor;
  handle: string;
}

/** Asks the user for a folder; null when they cancelled. */
export async function pickBackupDirectory(): Promise<PickedBackupDirectory | null> {
  const reply = await SafChannelStorage._invoke('pickDirectory', {});
  if (reply === null || reply === undefined) return null;
  if (typeof reply !== 'string') throw new TypeError('pickDirectory 的回复不是文本');
  return { flavor: safFlavor, handle: reply };
}

/** True when a file can be created in the folder; a lost grant throws `BackupPermissionLost`. */
export async function testBackupWritable(handle: string): Promise<boolean> {
  if (handle.startsWith('content://')) {
    return (await SafChannelStorage._invoke('testWritable', { handle })) === true;
  }
  const files = platform().files;
  try {
    await files.mkdir(handle);
    const probe = joinPath(handle, '.ls_probe');
    await files.writeText(probe, 'ok');
    await files.delete(probe);
    return true;
  } catch {
    return false;
  }
}
