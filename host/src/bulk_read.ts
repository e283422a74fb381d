// Bulk text reads for the page: the paths are confined like every file route, then the files'
// bytes are read into one buffer that goes to the page as it is. The system calls (an lstat
// or two and open, read, close per file) run on worker threads, so several batches are read
// at once and the host's event loop stays free; without workers the same work runs here.
// A search reads the same way but answers only each file's hit, never its text.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { TextSearchHit } from '../../platform/api/files';
import { type PackedFiles, readFilesPacked } from '../../platform/node/node_files';
import { searchFiles } from '../../platform/node/text_search';
import { TextBatch, textsFrameHeaderBytes } from '../../platform/web/wire';
import { PathGuard } from './path_guard';

export interface BulkReadJob {
  id: number;
  roots: string[];
  paths: unknown[];
  search?: SearchSpec;
}

export interface SearchSpec {
  query: string;
  context: number;
}

export type SearchHits = (TextSearchHit | false | null)[];

// One guard per set of roots in a worker; its roots' real paths are worked out once.
const guards = new Map<string, PathGuard>();

/** A refused path reads as unreadable, like a missing file. */
function readChecked(guard: PathGuard, paths: readonly unknown[]): PackedFiles {
  const safe = guard.checkMany(paths);
  return readFilesPacked(safe, textsFrameHeaderBytes(safe.length));
}

function searchChecked(
  guard: PathGuard,
  paths: readonly unknown[],
  wanted: SearchSpec,
): SearchHits {
  return searchFiles(guard.checkMany(paths), wanted.query, wanted.context);
}

/** The worker's side of a job: the packed files or the hits, and what to transfer, not copy. */
export function runBulkRead(
  job: BulkReadJob,
): { packed: PackedFiles; transfer: ArrayBuffer[] } | { hits: SearchHits; transfer: [] } {
  const key = JSON.stringify(job.roots);
  let guard = guards.get(key);
  if (!guard) {
    guard = new PathGuard(job.roots);
    guards.set(key, guard);
  }
  if (job.search) return { hits: searchChecked(guard, job.paths, job.search), transfer: [] };
  const packed = readChecked(guard, job.paths);
  const transfer = [packed.buffer.buffer, packed.lengths.buffer] as ArrayBuffer[];
  return { packed, transfer };
}

const WORKER_URL = new URL('./bulk_read_worker.mjs', import.meta.url);

interface Job {
  paths: unknown[];
  search?: SearchSpec;
  /** Set once a worker died on this job; a second death fails it rather than loop. */
  retried?: boolean;
  resolve(result: TextBatch | SearchHits): void;
  reject(e: unknown): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  current: (Job & { id: number }) | null;
}

type Reply =
  | { ready: true }
  | { id: number; ok: true; packed: PackedFiles }
  | { id: number; ok: true; hits: SearchHits }
  | { id: number; ok: false; message: string };

export class BulkReader {
  private readonly size: number;
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  /** Set when a worker could not start: from then on everything is read in this thread. */
  private local = false;
  private closed = false;

  constructor(
    private readonly guard: PathGuard,
    options: { workers?: number } = {},
  ) {
    this.size = options.workers ?? Math.min(4, Math.max(1, availableParallelism() - 1));
    if (this.size < 1) this.local = true;
  }

  read(paths: readonly unknown[]): Promise<TextBatch> {
    return this.run({ paths: [...paths] }) as Promise<TextBatch>;
  }

  /** Each file's first hit of `wanted.query`; a refused path reads as unreadable. */
  search(paths: readonly unknown[], wanted: SearchSpec): Promise<SearchHits> {
    return this.run({ paths: [...paths], search: wanted }) as Promise<SearchHits>;
  }

  private run(job: Pick<Job, 'paths' | 'search'>): Promise<TextBatch | SearchHits> {
    if (this.local || this.closed) return Promise.resolve(this.runHere(job));
    return new Promise((resolve, reject) => {
      this.queue.push({ ...job, resolve, reject });
      this.dispatch();
    });
  }

  private runHere(job: Pick<Job, 'paths' | 'search'>): TextBatch | SearchHits {
    if (job.search) return searchChecked(this.guard, job.paths, job.search);
    const packed = readChecked(this.guard, job.paths);
    return new TextBatch(packed.buffer, packed.lengths, packed.end);
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (!slot.ready || slot.current) continue;
      const job = this.queue.shift() as Job;
      const id = this.nextId++;
      slot.current = { ...job, id };
      const message: BulkReadJob = {
        id,
        roots: this.guard.rootPaths,
        paths: job.paths,
        ...(job.search ? { search: job.search } : {}),
      };
      slot.worker.postMessage(message);
    }
    const starting = [...this.slots].filter((s) => !s.ready).length;
    if (this.queue.length > starting && this.slots.size < this.size) this.spawn();
  }

  private spawn(): void {
    const worker = new Worker(WORKER_URL);
    // Idle workers must not keep the process alive.
    worker.unref();
    const slot: Slot = { worker, ready: false, current: null };
    this.slots.add(slot);
    worker.on('message', (reply: Reply) => {
      if ('ready' in reply) {
        slot.ready = true;
      } else if (slot.current && slot.current.id === reply.id) {
        const job = slot.current;
        slot.current = null;
        if (reply.ok && 'hits' in reply) {
          job.resolve(reply.hits);
        } else if (reply.ok) {
          const { buffer, lengths, end } = reply.packed;
          job.resolve(new TextBatch(buffer, lengths, end));
        } else {
          job.reject(new Error(reply.message));
        }
      }
      this.dispatch();
    });
    const lost = () => {
      if (!this.slots.delete(slot)) return;
      // A worker that never came up means none will: read here from now on.
      if (!slot.ready) this.local = true;
      const job = slot.current;
      slot.current = null;
      if (job?.retried) job.reject(new Error('bulk read failed'));
      else if (job) this.queue.unshift({ ...job, retried: true });
      if (this.local || this.closed) this.drainHere();
      else this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
  }

  private drainHere(): void {
    for (const job of this.queue.splice(0)) {
      try {
        job.resolve(this.runHere(job));
      } catch (e) {
        job.reject(e);
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = [...this.slots].map((s) => s.worker);
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
