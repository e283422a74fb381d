// Background jobs on Node worker threads: one short-lived worker per job.
import { Worker } from 'node:worker_threads';
import { BackgroundJobError, type BackgroundJobs, type JobName } from '../api/jobs';

const WORKER_URL = new URL('./job_worker.mjs', import.meta.url);

type Reply = { ok: true; value: unknown } | { ok: false; name: string; message: string };

export class NodeJobs implements BackgroundJobs {
  /**
   * A Promise of never fits whatever result type the job declares, hence the cast when resolving.
   */
  run<N extends JobName>(name: N, input: unknown): Promise<never> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(WORKER_URL, { workerData: { name, input } });
      let settled = false;
      worker.once('message', (r: Reply) => {
        settled = true;
        if (r.ok) resolve(r.value as never);
        else {
          const e = new BackgroundJobError(name, r.message);
          // The worker sends an error as plain name and message. Its name is restored here so
          // callers can tell failures apart, though the class is still BackgroundJobError.
          if (r.name !== 'BackgroundJobError') e.name = r.name;
          reject(e);
        }
        void worker.terminate();
      });
      worker.once('error', (e) => {
        if (settled) return;
        settled = true;
        reject(new BackgroundJobError(name, `后台任务失败：${e.message}`));
      });
      // An exit also follows a reply or an error, so it counts as a failure only when nothing has
      // settled the promise before.
      worker.once('exit', (code) => {
        if (!settled) reject(new BackgroundJobError(name, `后台任务意外结束（${code}）`));
      });
    });
  }
}
