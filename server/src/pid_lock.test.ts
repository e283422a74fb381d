/*
 * Runs the lock against real files and real process ids. Live ownership is tested with this
 * process's own pid, and stale ownership by writing the lock file by hand before acquiring it.
 * Each test gets a fresh directory, which is removed afterwards.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { acquirePidLock, LockBusyError } from './pid_lock';

let dir = '';
let file = '';
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pid-lock-'));
  // `nested` does not exist yet, so the first acquire has to create it.
  file = path.join(dir, 'nested', 'x.lock');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns null when the lock was free, after taking and releasing it again; errors other than a
 * busy lock are rethrown.
 */
function busyOwner(): unknown {
  try {
    acquirePidLock(file).release();
  } catch (e) {
    if (e instanceof LockBusyError) return e.owner;
    throw e;
  }
  return null;
}

/** The pid of a process that has already exited. */
function deadPid(): number {
  // `spawnSync` returns after the child has exited, so the printed pid no longer belongs to it.
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(r.stdout.toString());
}

it('refuses a second owner while held, naming the address once published', () => {
  const lock = acquirePidLock(file);
  expect(busyOwner()).toEqual({ pid: process.pid, url: null });
  lock.publish('http://127.0.0.1:5/');
  expect(busyOwner()).toEqual({ pid: process.pid, url: 'http://127.0.0.1:5/' });
  lock.release();
  expect(existsSync(file)).toBe(false);
  acquirePidLock(file).release();
});

it.each([
  ['a dead process', () => JSON.stringify({ pid: deadPid(), url: 'http://127.0.0.1:5/' })],
  // The same pid after a restart of the machine: another process with another start time.
  ['a reused pid', () => JSON.stringify({ pid: process.pid, url: null, started: '1' })],
  ['a torn file', () => '{"pid":'],
  ['no pid', () => '{}'],
])('takes over a lock left by %s', (_name, content) => {
  // Taking and releasing the lock first creates the parent directory that the direct write below
  // needs.
  acquirePidLock(file).release();
  writeFileSync(file, content());
  const lock = acquirePidLock(file);
  expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ pid: process.pid });
  lock.release();
});

it('leaves a lock that another run has taken over in place on release', () => {
  const lock = acquirePidLock(file);
  const other = JSON.stringify({ pid: deadPid(), url: null });
  writeFileSync(file, other);
  // Does nothing, since the file now names another pid; a blind rename would overwrite the new
  // owner's record.
  lock.publish('http://127.0.0.1:5/');
  lock.release();
  expect(readFileSync(file, 'utf8')).toBe(other);
});
