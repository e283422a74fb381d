// `npm start`: the makers' server as a child process, then the device host, both on
// 127.0.0.1; prints their addresses and opens the app in a browser.
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from './host';
import { openBrowser } from './open_browser';
import { parseStartOptions, type StartOptions } from './options';
import { hasServer, type ServerChild, startServerChild } from './server_child';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let stopping = false;
let stopAll: () => Promise<unknown> = async () => {};

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await stopAll();
  process.exit(code);
}

async function main(): Promise<void> {
  let options: StartOptions;
  try {
    options = parseStartOptions(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(2);
  }

  let server: ServerChild | null = null;
  if (hasServer(repoRoot)) {
    server = await startServerChild({
      repoRoot,
      home: path.join(options.home, 'server'),
      port: options.serverPort,
      allowPrivateHosts: options.allowPrivateHosts,
    });
  } else {
    process.stderr.write(
      'warning: the makers’ server is not part of this build; starting without it\n',
    );
  }

  let host: Awaited<ReturnType<typeof startHost>>;
  // The page ending the app ends `npm start` with its code, the makers' server too.
  const exitWith = (code: number) => void stop(code);
  try {
    host = await startHost({
      onExit: exitWith,
      ...(options.folderRoot !== undefined ? { folderRoot: options.folderRoot } : {}),
      ...(options.folderPick !== undefined ? { folderPick: options.folderPick } : {}),
      ...(options.photosDir !== undefined ? { photosDir: options.photosDir } : {}),
      ...(options.photosAccess !== undefined ? { photosAccess: options.photosAccess } : {}),
      home: options.home,
      port: options.port,
      allowPrivateHosts: options.allowPrivateHosts,
      apiRoot: server?.url ?? null,
    });
  } catch (e) {
    await server?.stop();
    throw e;
  }

  stopAll = () => Promise.allSettled([host.close(), server?.stop()]);

  if (!existsSync(path.join(repoRoot, 'dist', 'app', 'index.html'))) {
    process.stderr.write('warning: the app is not built (run npm start, which builds it)\n');
  }
  process.stdout.write(`app: ${host.url}\n`);
  if (server) process.stdout.write(`server: ${server.url}\n`);

  if (options.open) openBrowser(host.url);

  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  process.on('SIGHUP', () => stop(0));
}

main().catch((e) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
