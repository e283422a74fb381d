// Background jobs in the page: one short-lived module Web Worker per job.
import { BackgroundJobError, type BackgroundJobs, type JobName } from '../api/jobs';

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

type Reply = { ok: true; value: unknown } | { ok: false; name: string; message: string };

export function createWebJobs(makeWorker: WorkerFactory = browserWorker): BackgroundJobs {
  return {
    run<N extends JobName>(name: N, input: unknown) {
      return new Promise<never>((resolve, reject) => {
        let worker: WorkerLike;
        try {
          worker = makeWorker();
        } catch (e) {
          reject(new BackgroundJobError(name, `无法启动后台任务：${(e as Error).message}`));
          return;
        }
        worker.onmessage = (ev) => {
          worker.terminate();
          const r = ev.data as Reply;
          if (r.ok) resolve(r.value as never);
          else {
            const e = new BackgroundJobError(name, r.message);
            if (r.name !== 'BackgroundJobError') e.name = r.name;
            reject(e);
          }
        };
        worker.onerror = (ev) => {
          worker.terminate();
          reject(new BackgroundJobError(name, `后台任务失败：${ev.message ?? ''}`));
        };
        worker.postMessage({ name, input });
      });
    },
  };
}
