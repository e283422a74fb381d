// `npm start`: checks the options, claims the home, builds the app, then runs the makers'
// server as a child process and the device host, both on 127.0.0.1; prints their addresses
// and opens the app in a browser.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { privateDir } from '../../platform/node/node_platform';
import { deviceRoot, isAddressInUse, type RunningHost, startHost } from './host';
import { writeLaunchPage } from './launch_auth';
import { openBrowser } from './open_browser';
import { DEFAULT_APP_PORT, parseStartOptions, type StartOptions } from './options';
import { claimHome, HomeBusyError, type HomeClaim } from './runtime_file';
import { hasServer, type ServerChild, ServerStartError, startServerChild } from './server_child';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const USAGE =
  '用法：npm start -- [--home DIR] [--port N] [--server-port M] [--no-open] [--allow-private-hosts LIST]';

/** A failure the user can act on: one line, no stack. */
class StartFailure extends Error {}

function busyPortMessage(port: number, option: string): string {
  return `端口 ${port} 已被占用：用 ${option} 换一个端口（0 表示任一空闲端口）`;
}

/** What this run has started so far, for a stop that may come at any point. */
const running: {
  build: ChildProcess | null;
  server: ServerChild | null;
  host: RunningHost | null;
} = { build: null, server: null, host: null };

async function buildApp(): Promise<void> {
  const vite = path.join(
    path.dirname(createRequire(import.meta.url).resolve('vite/package.json')),
    'bin',
    'vite.js',
  );
  // Its output is for the person starting the app; stdout stays for the address lines.
  const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: ['ignore', process.stderr, 'inherit'],
  });
  running.build = child;
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  running.build = null;
  if (code !== 0) throw new StartFailure(`应用构建失败（退出码 ${code}）`);
}

async function run(options: StartOptions, claim: HomeClaim): Promise<void> {
  await buildApp();

  let server: ServerChild | null = null;
  if (hasServer(repoRoot)) {
    try {
      server = await startServerChild({
        repoRoot,
        home: options.home,
        port: options.serverPort,
        allowPrivateHosts: options.allowPrivateHosts,
      });
      running.server = server;
    } catch (e) {
      if (e instanceof ServerStartError && e.busyPort !== null) {
        throw new StartFailure(busyPortMessage(e.busyPort, '--server-port'));
      }
      throw e instanceof ServerStartError ? new StartFailure(e.message) : e;
    }
  } else {
    process.stderr.write('提示：这个版本不含服务端，应用在没有服务端的情况下启动\n');
  }

  let host: RunningHost;
  const port = options.port ?? DEFAULT_APP_PORT;
  try {
    host = await startHost({
      // The page ending the app ends `npm start` with its code, the makers' server too.
      onExit: (code) => void stop(claim, code),
      ...(options.folderRoot !== undefined ? { folderRoot: options.folderRoot } : {}),
      ...(options.folderPick !== undefined ? { folderPick: options.folderPick } : {}),
      ...(options.photosDir !== undefined ? { photosDir: options.photosDir } : {}),
      ...(options.photosAccess !== undefined ? { photosAccess: options.photosAccess } : {}),
      home: options.home,
      port,
      freePortWhenBusy: options.port === null,
      allowPrivateHosts: options.allowPrivateHosts,
      apiRoot: server?.url ?? null,
    });
  } catch (e) {
    await server?.stop();
    if (isAddressInUse(e)) throw new StartFailure(busyPortMessage(port, '--port'));
    throw e;
  }
  running.host = host;
  claim.publish(host.url);
  if (options.port === null && host.port !== port) {
    process.stderr.write(`提示：默认端口 ${port} 已被占用，这次改用 ${host.port}\n`);
  }

  if (!existsSync(path.join(repoRoot, 'dist', 'app', 'index.html'))) {
    process.stderr.write('提示：应用尚未构建\n');
  }
  process.stdout.write(`app: ${host.launchUrl}\n`);
  if (server) process.stdout.write(`server: ${server.url}\n`);

  // The key never goes on a command line other users can read: the browser opens a page
  // readable by the user alone that forwards to it.
  if (options.open) {
    openBrowser(await writeLaunchPage(privateDir(host.platform.root), host.launchUrl));
  }
}

let stopping = false;
/** A signal stops whatever has started, even mid-build; a server still starting follows us. */
async function stop(claim: HomeClaim, code = 0): Promise<void> {
  if (stopping) return;
  stopping = true;
  running.build?.kill('SIGTERM');
  await Promise.allSettled([running.host?.close(), running.server?.stop()]);
  claim.release();
  process.exit(code);
}

function main(): void {
  let options: StartOptions;
  try {
    options = parseStartOptions(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  let claim: HomeClaim;
  try {
    claim = claimHome(deviceRoot(options.home));
  } catch (e) {
    // The first run keeps its runtime file and its data: this run touches neither.
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(e instanceof HomeBusyError ? 3 : 1);
  }
  // Whatever ends this process, a live lock is not left behind for the next start.
  process.on('exit', () => claim.release());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => void stop(claim));
  }
  run(options, claim).catch((e) => {
    // A stop in the middle of starting is no failure to report.
    if (stopping) return;
    const text =
      e instanceof StartFailure ? e.message : e instanceof Error ? (e.stack ?? e.message) : e;
    process.stderr.write(`${String(text)}\n`);
    process.exit(1);
  });
}

main();
