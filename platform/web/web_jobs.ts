// Background jobs in the page: one module Web Worker, started with the first job and kept for
// the next ones, since starting a worker (loading and compiling its module) can cost more
// than the job. A worker that fails as a whole is dropped with the jobs it held; the next job
// starts a fresh one.
import { BackgroundJobError, type BackgroundJobs, type JobName, type JobReply } from '../api/jobs';

/** The part of the Worker API the jobs use. */
export interface WorkerLike {
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: { message?: string }) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

export type WorkerFactory = () => WorkerLike;

const browserWorker: WorkerFactory = () =>
  new Worker(new URL('./job_worker.ts', import.meta.url), { type: 'module' }) as WorkerLike;

interface Waiting {
  name: string;
  resolve(value: unknown): void;
  reject(e: Error): void;
}

export function createWebJobs(makeWorker: WorkerFactory = browserWorker): BackgroundJobs {
  let worker: WorkerLike | null = null;
  const waiting = new Map<number, Waiting>();
  let nextId = 1;

  const drop = (w: WorkerLike, message: string) => {
    if (worker !== w) return;
    worker = null;
    w.terminate();
    for (const job of waiting.values()) job.reject(new BackgroundJobError(job.name, message));
    waiting.clear();
  };

  const started = (): WorkerLike => {
    if (worker) return worker;
    const w = makeWorker();
    w.onmessage = (ev) => {
      const { id, ...r } = ev.data as { id: number } & JobReply;
      const job = waiting.get(id);
      if (!job) return;
      waiting.delete(id);
      if (r.ok) job.resolve(r.value);
      else {
        const e = new BackgroundJobError(job.name, r.message);
        if (r.name !== 'BackgroundJobError') e.name = r.name;
        job.reject(e);
      }
    };
    w.onerror = (ev) => drop(w, `后台任务失败：${ev.message ?? ''}`);
    worker = w;
    return w;
  };

  return {
    run<N extends JobName>(name: N, input: unknown) {
      return new Promise<never>((resolve, reject) => {
        let w: WorkerLike;
        try {
          w = started();
        } catch (e) {
          reject(new BackgroundJobError(name, `无法启动后台任务：${(e as Error).message}`));
          return;
        }
        const id = nextId++;
        waiting.set(id, { name, resolve: resolve as (v: unknown) => void, reject });
        try {
          w.postMessage({ id, name, input });
        } catch (e) {
          // An input that cannot be cloned never reached the worker.
          waiting.delete(id);
          reject(e instanceof Error ? e : new BackgroundJobError(name, String(e)));
        }
      });
    },
  };
}
