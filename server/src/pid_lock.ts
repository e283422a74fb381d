// An owner file: one live process at a time holds it. A lock left by a run that died (even
// killed outright) is taken over; a live owner is named, with its address once it has one.
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

export interface LockOwner {
  pid: number;
  /** The owner's address once it listens, else null. */
  url: string | null;
}

interface LockRecord extends LockOwner {
  /** The process's start time (Linux clock ticks), so a reused pid is not taken for the owner. */
  started: string | null;
}

export class LockBusyError extends Error {
  constructor(readonly owner: LockOwner) {
    super(`locked by process ${owner.pid}`);
    this.name = 'LockBusyError';
  }
}

export interface PidLock {
  /** Records the owner's address for whoever finds the lock taken. */
  publish(url: string): void;
  release(): void;
}

function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function alive(record: LockRecord): boolean {
  try {
    process.kill(record.pid, 0);
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (record.started === null) return true;
  const now = processStart(record.pid);
  return now === null || now === record.started;
}

function readRecord(file: string): { raw: string; record: LockRecord | null } | null {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const d = JSON.parse(raw) as Partial<LockRecord>;
    if (typeof d.pid !== 'number' || !Number.isInteger(d.pid) || d.pid <= 0) {
      return { raw, record: null };
    }
    return {
      raw,
      record: {
        pid: d.pid,
        url: typeof d.url === 'string' ? d.url : null,
        started: typeof d.started === 'string' ? d.started : null,
      },
    };
  } catch {
    return { raw, record: null };
  }
}

function writeTemp(file: string, record: LockRecord): string {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(tmp, JSON.stringify(record), { mode: 0o600 });
  return tmp;
}

/** Takes the lock at `file`, or throws LockBusyError naming the live owner. */
export function acquirePidLock(file: string): PidLock {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const mine: LockRecord = { pid: process.pid, url: null, started: processStart(process.pid) };
  for (let attempt = 0; attempt < 5; attempt++) {
    const tmp = writeTemp(file, mine);
    try {
      // link() fails when the name exists, and the file appears already whole.
      linkSync(tmp, file);
      rmSync(tmp, { force: true });
      return ownLock(file, mine);
    } catch (e) {
      rmSync(tmp, { force: true });
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const found = readRecord(file);
    if (!found) continue;
    if (found.record && alive(found.record)) {
      throw new LockBusyError({ pid: found.record.pid, url: found.record.url });
    }
    // Stale: remove it only if nobody replaced it meanwhile.
    if (readRecord(file)?.raw === found.raw) rmSync(file, { force: true });
  }
  throw new Error(`could not take the lock ${file}`);
}

function ownLock(file: string, mine: LockRecord): PidLock {
  let held = true;
  const isMine = () => {
    const found = readRecord(file)?.record;
    return !!found && found.pid === mine.pid && found.started === mine.started;
  };
  return {
    publish(url) {
      if (!held || !isMine()) return;
      mine.url = url;
      renameSync(writeTemp(file, mine), file);
    },
    release() {
      if (!held) return;
      held = false;
      if (isMine()) rmSync(file, { force: true });
    },
  };
}
