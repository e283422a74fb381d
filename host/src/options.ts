// The settings of `npm start`: command-line options, each also read from the environment.
import * as path from 'node:path';
import type { PhotoAccess } from '../../platform/api/photos';
import { defaultHome } from './runtime_file';

const PHOTO_ACCESS: PhotoAccess[] = ['full', 'limited', 'denied', 'restricted', 'notDetermined'];

export interface StartOptions {
  home: string;
  /** 0 picks a free port. */
  port: number;
  serverPort: number;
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
    throw new Error(`${name} must be a port number (0 for a free one)`);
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
    port: env.LEAFSTASH_PORT ? port(env.LEAFSTASH_PORT, 'LEAFSTASH_PORT') : 0,
    serverPort: env.LEAFSTASH_SERVER_PORT
      ? port(env.LEAFSTASH_SERVER_PORT, 'LEAFSTASH_SERVER_PORT')
      : 0,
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
      if (v === undefined) throw new Error(`${name} needs a value`);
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
        if (!PHOTO_ACCESS.includes(v as PhotoAccess)) {
          throw new Error(`--photos-access must be one of ${PHOTO_ACCESS.join(', ')}`);
        }
        o.photosAccess = v as PhotoAccess;
        break;
      }
      case '--photos-dir':
        o.photosDir = path.resolve(value());
        break;
      case '--allow-private-hosts':
        o.allowPrivateHosts = splitList(value());
        break;
      default:
        throw new Error(`unknown option: ${arg}`);
    }
  }
  return o;
}
