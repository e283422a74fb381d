// Worker threads that parse pages, so that one slow or huge page never blocks the server's
// event loop. Each job has a time budget; a worker over budget is terminated and replaced.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ExtractedArticle } from './article_extractor';
import { ParseFailure } from './parse_failure';
import type { ParseJob, ParseJobReply } from './parse_job';

export interface ParsePoolOptions {
  /** Most workers alive at once. */
  size?: number;
  /** Time one page may take inside a worker, from hand-over to reply. */
  timeBudgetMs?: number;
  /** Heap limit per worker; a page that needs more fails instead of exhausting the server. */
  maxHeapMb?: number;
}

export const DEFAULT_TIME_BUDGET_MS = 10_000;

interface Pending {
  job: ParseJob;
  resolve: (article: ExtractedArticle) => void;
  reject: (error: ParseFailure) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  current: (Pending & { timer: NodeJS.Timeout }) | null;
}

const WORKER_URL = new URL('./parse_worker.mjs', import.meta.url);

export class ParsePool {
  static #instance: ParsePool | null = null;

  /** The process's pool, started on first use. */
  static get instance(): ParsePool {
    ParsePool.#instance ??= new ParsePool();
    return ParsePool.#instance;
  }

  /** Replaces the process's pool (tests); the previous one is closed by its owner. */
  static install(pool: ParsePool | null): void {
    ParsePool.#instance = pool;
  }

  readonly size: number;
  readonly timeBudgetMs: number;
  readonly #maxHeapMb: number;
  readonly #slots = new Set<Slot>();
  readonly #queue: Pending[] = [];
  #nextId = 1;
  #closed = false;

  constructor(options: ParsePoolOptions = {}) {
    this.size = Math.max(1, options.size ?? Math.min(4, Math.max(1, availableParallelism() - 1)));
    this.timeBudgetMs = options.timeBudgetMs ?? DEFAULT_TIME_BUDGET_MS;
    this.#maxHeapMb = options.maxHeapMb ?? 1024;
  }

  run(job: ParseJob): Promise<ExtractedArticle> {
    if (this.#closed) return Promise.reject(new ParseFailure('internal', '解析服务已停止'));
    return new Promise<ExtractedArticle>((resolve, reject) => {
      this.#queue.push({ job, resolve, reject });
      this.#dispatch();
    });
  }

  /** Terminates every worker; jobs still running or waiting fail. */
  async close(): Promise<void> {
    this.#closed = true;
    const stopped = new ParseFailure('internal', '解析服务已停止');
    for (const pending of this.#queue.splice(0)) pending.reject(stopped);
    const slots = [...this.#slots];
    this.#slots.clear();
    await Promise.all(
      slots.map((slot) => {
        if (slot.current) {
          clearTimeout(slot.current.timer);
          slot.current.reject(stopped);
          slot.current = null;
        }
        return slot.worker.terminate();
      }),
    );
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      const idle = [...this.#slots].find((slot) => slot.ready && !slot.current);
      if (idle) {
        this.#start(idle, this.#queue.shift()!);
        continue;
      }
      const starting = [...this.#slots].filter((slot) => !slot.ready).length;
      // Spawn only for work that no starting worker will take.
      if (this.#slots.size < this.size && starting < this.#queue.length) {
        this.#spawn();
        continue;
      }
      return;
    }
  }

  #spawn(): void {
    const worker = new Worker(WORKER_URL, {
      resourceLimits: { maxOldGenerationSizeMb: this.#maxHeapMb },
    });
    // Idle workers must not keep the process alive; running jobs hold it through their requests.
    worker.unref();
    const slot: Slot = { worker, ready: false, current: null };
    this.#slots.add(slot);
    worker.on('message', (message: { ready?: true; id?: number; reply?: ParseJobReply }) => {
      if (message.ready) {
        slot.ready = true;
      } else if (slot.current && message.reply) {
        const { resolve, reject, timer } = slot.current;
        clearTimeout(timer);
        slot.current = null;
        const reply = message.reply;
        if (reply.ok) resolve(reply.article);
        else reject(new ParseFailure(reply.kind, reply.message, reply.cause));
      }
      this.#dispatch();
    });
    worker.on('error', (error: Error & { code?: string }) => {
      const failure =
        error.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? new ParseFailure('too_large', '网页过于复杂，无法解析')
          : new ParseFailure('internal', '网页解析失败', `worker: ${error.name}: ${error.message}`);
      this.#retire(slot, failure);
    });
    worker.on('exit', (code) =>
      this.#retire(slot, new ParseFailure('internal', '网页解析失败', `worker exited (${code})`)),
    );
  }

  /** Takes a dead or stopped worker out; its job fails, waiting jobs get a fresh worker. */
  #retire(slot: Slot, failure: ParseFailure): void {
    if (!this.#slots.delete(slot)) return;
    if (slot.current) {
      clearTimeout(slot.current.timer);
      slot.current.reject(failure);
      slot.current = null;
    } else if (!slot.ready && ![...this.#slots].some((s) => s.ready)) {
      // A worker that cannot even start will not start on retry either: fail what waits.
      for (const pending of this.#queue.splice(0)) pending.reject(failure);
    }
    if (!this.#closed) this.#dispatch();
  }

  #start(slot: Slot, pending: Pending): void {
    const id = this.#nextId++;
    const timer = setTimeout(() => {
      this.#retire(slot, new ParseFailure('parse_timeout', '网页解析超时'));
      void slot.worker.terminate();
    }, this.timeBudgetMs);
    slot.current = { ...pending, timer };
    // The page bytes move to the worker instead of being copied.
    const body = pending.job.body;
    const transfer =
      body.byteOffset === 0 && body.byteLength === body.buffer.byteLength
        ? [body.buffer as ArrayBuffer]
        : [];
    slot.worker.postMessage({ id, job: pending.job }, transfer);
  }
}
