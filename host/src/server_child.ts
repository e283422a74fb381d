// Runs the makers' server as a child process beside the host and waits for the line
// with its address.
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

export function serverEntry(repoRoot: string): string {
  return path.join(repoRoot, 'server', 'src', 'main.ts');
}

export function hasServer(repoRoot: string): boolean {
  return existsSync(serverEntry(repoRoot));
}

export async function startServerChild(options: {
  repoRoot: string;
  home: string;
  port: number;
  allowPrivateHosts: readonly string[];
}): Promise<ServerChild> {
  const args = ['--import', 'tsx', serverEntry(options.repoRoot), '--home', options.home];
  args.push('--port', String(options.port));
  if (options.allowPrivateHosts.length > 0) {
    args.push('--allow-private-hosts', options.allowPrivateHosts.join(','));
  }
  const child = spawn(process.execPath, args, {
    cwd: options.repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('makers’ server did not start')),
      START_TIMEOUT_MS,
    );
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
      reject(new Error(`makers’ server exited with code ${code}`));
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
