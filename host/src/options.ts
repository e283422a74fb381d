// The settings of `npm start`: command-line options, each also read from the environment.
import * as path from 'node:path';
import type { PhotoAccess } from '../../platform/api/photos';
import { isPhotoAccess, PHOTO_ACCESS_STATES } from '../../platform/node/photo_access_state';
import { defaultHome } from './runtime_file';

/** The app's own port when none is given, so a bookmark survives a restart. */
export const DEFAULT_APP_PORT = 47810;

export interface StartOptions {
  home: string;
  /** 0 picks a free port; null takes the default port, or a free one when it is busy. */
  port: number | null;
  /** As `port`; null leaves the choice to the makers' server (its own default). */
  serverPort: number | null;
  open: boolean;
  allowPrivateHosts: string[];
  /** The folder the folder chooser offers (default the user's home). */
  folderRoot?: string;
  /** A preset answer of the folder chooser, for tests: a path, or null to cancel. */
  folderPick?: string | null;
  /** The photo library folder (default "photos" under the home). */
  photosDir?: string;
  photosAccess?: PhotoAccess;
}

export function splitList(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function port(text: string, name: string): number {
  const n = Number(text);
  if (text.trim() === '' || !Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`${name} 需要一个端口号（0 到 65535，0 表示任一空闲端口）`);
  }
  return n;
}

function flag(text: string | undefined): boolean {
  return text !== undefined && text !== '' && text !== '0' && text.toLowerCase() !== 'false';
}

export function parseStartOptions(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): StartOptions {
  const o: StartOptions = {
    home: env.LEAFSTASH_HOME ? path.resolve(env.LEAFSTASH_HOME) : defaultHome(env),
    port: env.LEAFSTASH_PORT ? port(env.LEAFSTASH_PORT, 'LEAFSTASH_PORT') : null,
    serverPort: env.LEAFSTASH_SERVER_PORT
      ? port(env.LEAFSTASH_SERVER_PORT, 'LEAFSTASH_SERVER_PORT')
      : null,
    open: !flag(env.LEAFSTASH_NO_OPEN),
    allowPrivateHosts: splitList(env.LEAFSTASH_ALLOW_PRIVATE_HOSTS ?? ''),
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${name} 缺少取值`);
      return v;
    };
    switch (name) {
      case '--home':
        o.home = path.resolve(value());
        break;
      case '--port':
        o.port = port(value(), '--port');
        break;
      case '--server-port':
        o.serverPort = port(value(), '--server-port');
        break;
      case '--no-open':
        o.open = false;
        break;
      case '--folder-root':
        o.folderRoot = path.resolve(value());
        break;
      case '--pick-folder':
        o.folderPick = value();
        break;
      case '--pick-folder-cancel':
        o.folderPick = null;
        break;
      case '--photos-access': {
        const v = value();
        if (!isPhotoAccess(v)) {
          throw new Error(`--photos-access must be one of ${PHOTO_ACCESS_STATES.join(', ')}`);
        }
        o.photosAccess = v;
        break;
      }
      case '--photos-dir':
        o.photosDir = path.resolve(value());
        break;
      case '--allow-private-hosts':
        o.allowPrivateHosts = splitList(value());
        break;
      default:
        throw new Error(`未知选项：${arg}`);
    }
  }
  return o;
}
