// The runtime file: the running host's address, token and launch key for local tools
// (share, link), readable by the user alone, in the device's private folder that is never
// served; and the lock beside it that lets one run at a time own the home.
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { privateDir } from '../../platform/node/node_platform';
import { acquirePidLock, LockBusyError, type PidLock } from '../../server/src/pid_lock';

export interface RuntimeInfo {
  url: string;
  token: string;
  /** The one-time key of the address `npm start` printed. */
  key?: string;
  pid: number;
}

export function runtimeFilePath(deviceRoot: string): string {
  return path.join(privateDir(deviceRoot), 'runtime.json');
}

export async function writeRuntimeFile(deviceRoot: string, info: RuntimeInfo): Promise<void> {
  const file = runtimeFilePath(deviceRoot);
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  // Created 0600 from the start, so the token is never readable by others, even briefly.
  await fsp.writeFile(tmp, JSON.stringify(info), { mode: 0o600 });
  await fsp.chmod(tmp, 0o600);
  await fsp.rename(tmp, file);
}

export async function readRuntimeFile(deviceRoot: string): Promise<RuntimeInfo | null> {
  let data: unknown;
  try {
    data = JSON.parse(await fsp.readFile(runtimeFilePath(deviceRoot), 'utf8'));
  } catch {
    return null;
  }
  const d = data as Partial<RuntimeInfo> | null;
  if (!d || typeof d.url !== 'string' || typeof d.token !== 'string') return null;
  return {
    url: d.url,
    token: d.token,
    ...(typeof d.key === 'string' ? { key: d.key } : {}),
    pid: typeof d.pid === 'number' ? d.pid : 0,
  };
}

/** One running app per home: a second start on a live home is refused with this. */
export class HomeBusyError extends Error {
  constructor(
    readonly pid: number,
    readonly url: string | null,
  ) {
    super(
      url
        ? `这个数据目录的应用已在运行：${url}（进程 ${pid}）`
        : `这个数据目录的应用正在启动（进程 ${pid}）`,
    );
    this.name = 'HomeBusyError';
  }
}

export interface HomeClaim {
  /** Records the host's address, so a second start can name it. */
  publish(url: string): void;
  release(): void;
}

export function homeLockPath(deviceRoot: string): string {
  return path.join(privateDir(deviceRoot), 'runtime.lock');
}

/**
 * Claims the home for this process before anything of the run starts; a lock left by a
 * dead run is taken over.
 */
export function claimHome(deviceRoot: string): HomeClaim {
  let lock: PidLock;
  try {
    lock = acquirePidLock(homeLockPath(deviceRoot));
  } catch (e) {
    if (e instanceof LockBusyError) throw new HomeBusyError(e.owner.pid, e.owner.url);
    throw e;
  }
  return lock;
}

/** Removes the file unless a newer run has already replaced it. */
export async function removeRuntimeFile(deviceRoot: string, token: string): Promise<void> {
  const current = await readRuntimeFile(deviceRoot);
  if (current && current.token !== token) return;
  await fsp.rm(runtimeFilePath(deviceRoot), { force: true });
}

/** The default home: the user's data directory. */
export function defaultHome(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  const user = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(user, '.local', 'share');
  return path.join(base, 'leafstash');
}
