// Opens the app in the user's browser when one can be found; quietly does nothing otherwise.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';

/**
 * The first executable match in PATH order wins; empty PATH entries are skipped.
 */
function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/**
 * True means only that the launch was attempted without throwing, not that a window appeared.
 */
export function openBrowser(url: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const opener = onPath('xdg-open', env);
  // With `||`, an empty CHROMIUM_PATH also falls back to the PATH search.
  const chromium = env.CHROMIUM_PATH || onPath('chromium', env);
  let cmd: string;
  let args: string[];
  if (opener) {
    cmd = opener;
    args = [url];
  } else if (chromium) {
    cmd = chromium;
    args = [`--app=${url}`];
    // Chromium will not start as root with its sandbox on. `getuid` does not exist on Windows,
    // hence the optional call.
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  } else {
    return false;
  }
  try {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
    // A failed launch arrives as an `error` event, which would end this process if nobody
    // listened.
    child.on('error', () => {});
    child.unref();
    return true;
  } catch {
    return false;
  }
}
