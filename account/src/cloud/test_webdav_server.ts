// Test support: lighttpd with mod_webdav and Basic auth as a child process on a free
// loopback port, over a fresh folder that is removed when it stops.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

export interface WebDavServer {
  /** `http://127.0.0.1:N` without a trailing "/". */
  readonly url: string;
  readonly username: string;
  readonly password: string;
  /** The folder the server serves: what the drive holds, as files. */
  readonly root: string;
  readonly pid: number;
  /** Requests the server answered so far; 0 unless started with `accessLog`. */
  requestCount(): Promise<number>;
  stop(): Promise<void>;
}

export interface WebDavServerOptions {
  /** Log every request, so that `requestCount` can count them. */
  accessLog?: boolean;
}

/** False when lighttpd is not installed (scripts/ensure_test_tools.sh installs it). */
export const haveLighttpd = (() => {
  try {
    execFileSync('lighttpd', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function config(dir: string, port: number, accessLog: boolean): string {
  const q = (p: string) => JSON.stringify(path.join(dir, p));
  const modules = accessLog
    ? '"mod_auth", "mod_authn_file", "mod_webdav", "mod_accesslog"'
    : '"mod_auth", "mod_authn_file", "mod_webdav"';
  return [
    ...(accessLog ? [`accesslog.filename = ${q('access.log')}`] : []),
    `server.document-root = ${q('files')}`,
    'server.bind = "127.0.0.1"',
    `server.port = ${port}`,
    `server.upload-dirs = ( ${q('uploads')} )`,
    `server.errorlog = ${q('error.log')}`,
    `server.modules = ( ${modules} )`,
    'auth.backend = "plain"',
    `auth.backend.plain.userfile = ${q('users')}`,
    'auth.require = ( "/" => ( "method" => "basic", "realm" => "dav", "require" => "valid-user" ) )',
    'webdav.activate = "enable"',
    'webdav.is-readonly = "disable"',
    `webdav.sqlite-db-name = ${q('webdav.db')}`,
    '',
  ].join('\n');
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  // By its own pid: only the server this helper started.
  if (child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
  await gone;
}

async function launch(
  dir: string,
  accessLog: boolean,
): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  await writeFile(path.join(dir, 'lighttpd.conf'), config(dir, port, accessLog));
  const child = spawn('lighttpd', ['-D', '-f', path.join(dir, 'lighttpd.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr += d.toString();
  });
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`lighttpd exited: ${stderr}`);
    if (await accepts(port)) return { child, port };
    await new Promise((r) => setTimeout(r, 25));
  }
  await stopChild(child);
  throw new Error(`lighttpd did not start: ${stderr}`);
}

export async function startWebDavServer(
  username = 'alice',
  password = 'secret',
  options: WebDavServerOptions = {},
): Promise<WebDavServer> {
  const accessLog = options.accessLog ?? false;
  const dir = await mkdtemp(path.join(tmpdir(), 'leafstash-dav-'));
  await mkdir(path.join(dir, 'files'));
  await mkdir(path.join(dir, 'uploads'));
  await writeFile(path.join(dir, 'users'), `${username}:${password}\n`);
  let started: { child: ChildProcess; port: number } | null = null;
  try {
    // The free port may be taken between choosing and binding it: one more try.
    started = await launch(dir, accessLog).catch(() => launch(dir, accessLog));
  } finally {
    if (!started) await rm(dir, { recursive: true, force: true });
  }
  const { child, port } = started;
  return {
    url: `http://127.0.0.1:${port}`,
    username,
    password,
    root: path.join(dir, 'files'),
    pid: child.pid ?? -1,
    requestCount: async () => {
      if (!accessLog) return 0;
      const text = await readFile(path.join(dir, 'access.log'), 'utf8').catch(() => '');
      return text.split('\n').filter((l) => l.trim() !== '').length;
    },
    stop: async () => {
      await stopChild(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
