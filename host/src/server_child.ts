// Runs the makers' server as a child process beside the host and waits for the line
// with its address. The IPC channel ties its life to ours: it exits when we die.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

export interface ServerChild {
  /** `http://127.0.0.1:M/` */
  url: string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;

/** The makers' server could not start; it said why on stderr, unless `busyPort` is set. */
export class ServerStartError extends Error {
  constructor(
    message: string,
    /** The port that was busy, when that was the reason. */
    readonly busyPort: number | null = null,
  ) {
    super(message);
    this.name = 'ServerStartError';
  }
}

export function serverEntry(repoRoot: string): string {
  return path.join(repoRoot, 'server', 'src', 'main.ts');
}

export function hasServer(repoRoot: string): boolean {
  return existsSync(serverEntry(repoRoot));
}

export async function startServerChild(options: {
  repoRoot: string;
  home: string;
  /** null: the server's own default port, or a free one when that is busy. */
  port: number | null;
  allowPrivateHosts: readonly string[];
}): Promise<ServerChild> {
  const args = ['--import', 'tsx', serverEntry(options.repoRoot), '--home', options.home];
  if (options.port !== null) args.push('--port', String(options.port));
  if (options.allowPrivateHosts.length > 0) {
    args.push('--allow-private-hosts', options.allowPrivateHosts.join(','));
  }
  const child = spawn(process.execPath, args, {
    cwd: options.repoRoot,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let busyPort: number | null = null;
  child.on('message', (m: { failure?: string; port?: number }) => {
    if (m?.failure === 'port-busy' && typeof m.port === 'number') busyPort = m.port;
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new ServerStartError('服务端没有按时启动'));
    }, START_TIMEOUT_MS);
    const lines = createInterface({ input: child.stdout as NonNullable<ChildProcess['stdout']> });
    lines.on('line', (line) => {
      const m = /^server: (http:\/\/127\.0\.0\.1:\d+\/)\s*$/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(m[1] as string);
      } else {
        // Its other output (its log) goes to our stderr, leaving stdout for our own lines.
        process.stderr.write(`${line}\n`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new ServerStartError(`服务端启动失败（退出码 ${code}）`, busyPort));
    });
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
