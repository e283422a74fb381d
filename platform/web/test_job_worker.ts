// Test-only: a Web Worker stand-in over a Node worker thread running the page's job worker.
import { Worker } from 'node:worker_threads';
import type { WorkerLike } from './web_jobs';

export function nodeJobWorker(): WorkerLike {
  const w = new Worker(new URL('./test_job_thread.mjs', import.meta.url));
  // The page keeps its worker between jobs; here that must not keep the process alive.
  w.unref();
  const queued: unknown[] = [];
  let ready = false;
  const like: WorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage: (m) => (ready ? w.postMessage(m) : queued.push(m)),
    terminate: () => void w.terminate(),
  };
  w.on('message', (data: { ready?: boolean }) => {
    if (data?.ready === true) {
      ready = true;
      for (const m of queued.splice(0)) w.postMessage(m);
      return;
    }
    like.onmessage?.({ data });
  });
  w.on('error', (e) => like.onerror?.({ message: e.message }));
  return like;
}
