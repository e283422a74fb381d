// The S3 test peer (test_tools/s3) as a child process on a free loopback port, over a fresh
// folder; scripts/ensure_test_tools.sh installs it.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { repoRoot } from './app_process';

export const S3_CREDENTIALS = {
  accessKeyId: 'S3RVER',
  secretAccessKey: 'S3RVER',
  region: 'us-east-1',
};

const launcher = path.join(repoRoot, 'test_tools', 's3', 'start.cjs');

/** False when the peer is not installed; the flows that need it skip then. */
export const haveS3Peer = existsSync(
  path.join(repoRoot, 'test_tools', 's3', 'node_modules', '@20minutes', 's3rver'),
);

export interface S3Peer {
  /** `http://127.0.0.1:N/` */
  url: string;
  /**
   * Waits for the child to end, then deletes its folder and the objects in it. A second call finds
   * the child gone and does no harm.
   */
  stop(): Promise<void>;
}

/**
 * Resolves once the child has printed its ready line, so the returned url can be used at once.
 */
export async function startS3Peer(buckets: string[] = ['test-bucket']): Promise<S3Peer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'leafstash-s3-'));
  // Runs under the same Node binary as the tests. Port 0 leaves the choice of port open, so the
  // real one has to be read from the output.
  const child: ChildProcess = spawn(process.execPath, ['--openssl-legacy-provider', launcher], {
    env: { ...process.env, S3_DIR: dir, S3_PORT: '0', S3_BUCKETS: buckets.join(',') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  // Kept for the error messages below; reading it also stops a full pipe from blocking the child.
  child.stderr?.on('data', (d: Buffer) => {
    stderr += d.toString();
  });
  const stop = async () => {
    // A child that has already ended emits no further exit event, so waiting for one would hang.
    if (child.exitCode === null && child.signalCode === null) {
      // Listens before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`S3 peer did not start\n${stderr}`)), 20_000);
      createInterface({ input: child.stdout as NonNullable<ChildProcess['stdout']> }).on(
        'line',
        (line) => {
          // `s3 ready 4568` gives port 4568; other lines are passed over.
          const m = /^s3 ready (\d+)$/.exec(line.trim());
          if (m) {
            clearTimeout(timer);
            resolve(Number(m[1]));
          }
        },
      );
      // An early exit fails the start without waiting for the timeout. After a successful start
      // this reject has no effect, because the promise is already settled.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`S3 peer exited with ${code}\n${stderr}`));
      });
    });
    return { url: `http://127.0.0.1:${port}/`, stop };
  } catch (e) {
    // The caller gets no handle when the start fails, so the child and folder are cleared up here.
    await stop();
    throw e;
  }
}
