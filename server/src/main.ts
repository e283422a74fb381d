// CLI: tsx server/src/main.ts [--home DIR] [--port N] [--allow-private-hosts LIST]
// Started by the app, it has an IPC channel to it and exits when the app goes away.
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverDataDir } from './app';
import { acquirePidLock, LockBusyError, type PidLock } from './pid_lock';
import { isAddressInUse, type RunningServer, startServer } from './start';

/** The server's own port when none is given; the app's default is the one below it. */
export const DEFAULT_SERVER_PORT = 47811;

export interface CliOptions {
  home: string;
  /** null: the default port, or a free one when it is busy. */
  port: number | null;
  allowPrivateHosts: string[];
}

/** What a server started by the app tells it over the IPC channel when it cannot start. */
export interface StartFailure {
  failure: 'port-busy';
  port: number;
}

/**
 * LEAFSTASH_HOME wins, then XDG_DATA_HOME, then ~/.local/share. An empty variable counts as unset.
 */
export function defaultHome(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LEAFSTASH_HOME) return path.resolve(env.LEAFSTASH_HOME);
  const data = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(data, 'leafstash');
}

function portNumber(text: string, name: string): number {
  const n = Number(text);
  // Number('') is 0, which would silently mean "any free port", so blank text is rejected
  // explicitly.
  if (text.trim() === '' || !Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`${name} 需要一个端口号（0 到 65535，0 表示任一空闲端口）`);
  }
  return n;
}

/**
 * The environment supplies starting values and flags override them; when a flag is repeated, the
 * last one wins. The environment's port is checked first, so a bad one throws even if --port is
 * given.
 */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const options: CliOptions = {
    home: defaultHome(env),
    port: env.LEAFSTASH_SERVER_PORT
      ? portNumber(env.LEAFSTASH_SERVER_PORT, 'LEAFSTASH_SERVER_PORT')
      : null,
    allowPrivateHosts: splitList(env.LEAFSTASH_ALLOW_PRIVATE_HOSTS ?? ''),
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Splits at the first equals sign only, so `--home=/a=b` yields the value `/a=b`.
    const [name, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    // Without an inline value this consumes the next argument and advances `i`, so it must be
    // called just once per option.
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${name} 缺少取值`);
      return v;
    };
    if (name === '--home') options.home = path.resolve(value());
    else if (name === '--port') options.port = portNumber(value(), '--port');
    else if (name === '--allow-private-hosts') options.allowPrivateHosts = splitList(value());
    else throw new Error(`未知选项：${arg}`);
  }
  return options;
}

/**
 * Blank entries are dropped: `a, ,b` gives two hosts and an empty string gives none.
 */
function splitList(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * The `never` return type lets the compiler treat `lock` and `server` as assigned after the catch
 * blocks in main.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/**
 * Exit codes: 2 for bad arguments, 1 when the server cannot start, 0 after an orderly stop.
 */
async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(
      `${(error as Error).message}\n用法：npm run server -- [--home DIR] [--port N] [--allow-private-hosts LIST]\n`,
    );
    process.exit(2);
  }
  let lock: PidLock;
  try {
    // Taken before the server starts, so a second process on the same data directory stops here.
    // The owner's URL is known only once it has called `publish`, hence the two messages below.
    lock = acquirePidLock(path.join(serverDataDir(options.home), 'server.lock'));
  } catch (error) {
    if (!(error instanceof LockBusyError)) throw error;
    const { pid, url } = error.owner;
    fail(
      url
        ? `这个数据目录的服务端已在运行：${url}（进程 ${pid}）`
        : `这个数据目录的服务端正在启动（进程 ${pid}）`,
    );
  }
  const port = options.port ?? DEFAULT_SERVER_PORT;
  let server: RunningServer;
  try {
    server = await startServer({
      home: options.home,
      port,
      freePortWhenBusy: options.port === null,
      allowPrivateHosts: options.allowPrivateHosts,
      echoLog: true,
      smtpPassword: process.env.LEAFSTASH_SMTP_PASSWORD,
    });
  } catch (error) {
    // Released by hand on this path because the process exits below without reaching `stop`.
    lock.release();
    if (isAddressInUse(error)) {
      if (process.send) {
        const failure: StartFailure = { failure: 'port-busy', port };
        // Exits from the callback so that the message is handed over before the process ends.
        process.send(failure, () => process.exit(1));
        return;
      }
      fail(`端口 ${port} 已被占用：用 --port 换一个端口（0 表示任一空闲端口）`);
    }
    fail(`服务端无法启动：${(error as Error).message}`);
  }
  lock.publish(server.url);
  if (options.port === null && server.port !== port) {
    process.stderr.write(`提示：服务端默认端口 ${port} 已被占用，这次改用 ${server.port}\n`);
  }
  process.stdout.write(`server: ${server.url}\n`);
  let stopping = false;
  const stop = () => {
    // Several signals and the disconnect event may all arrive; only the first one closes the
    // server. Errors from closing are swallowed so that the lock is still released and the process
    // exits.
    if (stopping) return;
    stopping = true;
    server
      .close()
      .catch(() => {})
      .finally(() => {
        lock.release();
        process.exit(0);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  // The app that started us died (even by SIGKILL): no orphan keeps listening.
  if (process.send) process.on('disconnect', stop);
}

/**
 * Starts the server only when this module is the script being run, so importing `parseArgs` or
 * `defaultHome` has no side effects.
 */
const invoked = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invoked === fileURLToPath(import.meta.url)) {
  void main();
}
