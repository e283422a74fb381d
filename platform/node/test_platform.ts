// A fresh Node platform over its own temporary folder, for tests. It does not install itself.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { PackageInfo } from '../api/device';
import { FileSystemError } from '../api/files';
import type { PhotoAccess } from '../api/photos';
import type { LaunchInfo } from '../api/platform';
import { createNodePlatform, type NodePlatform } from './node_platform';

export interface TestPlatformOptions {
  allowPrivateHosts?: string[];
  assetsDir?: string;
  packageInfo?: Partial<PackageInfo>;
  launch?: Partial<LaunchInfo>;
  photos?: { dir?: string; access?: PhotoAccess };
  /** Reuse a folder (e.g. to start again over the same data); it is not removed on dispose. */
  root?: string;
}

export interface TestPlatform extends NodePlatform {
  /** Removes the temporary folder (unless the caller supplied `root`). */
  dispose(): Promise<void>;
}

export async function createTestPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const owned = options.root === undefined;
  const root = options.root ?? (await mkdtemp(path.join(tmpdir(), 'leafstash-test-')));
  const p = await createNodePlatform({
    root,
    allowPrivateHosts: options.allowPrivateHosts ?? [],
    ...(options.assetsDir !== undefined ? { assetsDir: options.assetsDir } : {}),
    ...(options.packageInfo ? { packageInfo: options.packageInfo } : {}),
    ...(options.launch ? { launch: options.launch } : {}),
    ...(options.photos ? { photos: options.photos } : {}),
    debug: true,
  });
  let disposed = false;
  const files = p.files;
  const writes = new Set(['writeText', 'writeBytes', 'mkdir', 'rename', 'copy']);
  // Once removed, the folder stays removed: a late write (a log line queued by a finished
  // case) fails instead of creating it again.
  const guarded = new Proxy(files, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      if (owned && writes.has(String(key))) {
        return (...args: unknown[]) =>
          disposed
            ? Promise.reject(new FileSystemError('测试平台已释放', 'denied', String(args[0])))
            : value.apply(target, args);
      }
      return value.bind(target);
    },
  });
  // Preference writes a finished case left running land before the folder goes; later ones
  // are dropped, as the files facility refuses them.
  const prefs = p.preferences;
  const guardedPrefs = new Proxy(prefs, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      if (owned && /^(set|remove|clear)/.test(String(key))) {
        return (...args: unknown[]) => (disposed ? Promise.resolve() : value.apply(target, args));
      }
      return value.bind(target);
    },
  });
  return Object.assign(p, {
    files: guarded,
    preferences: guardedPrefs,
    dispose: async () => {
      disposed = true;
      if (owned) await prefs.reload().catch(() => {});
      // A log line still being written can refill a folder mid-removal; retry briefly.
      if (owned) await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  });
}
