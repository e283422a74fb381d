// Module Web Worker entry for background jobs. The worker stays up between jobs; each message
// carries an id, and the answer to it is the job's result or its error under the same id.
import { type JobReply, runCatalogJob, transferables } from '../api/jobs';

self.onmessage = async (ev: MessageEvent<{ id: number; name: string; input: unknown }>) => {
  const { id, name, input } = ev.data;
  const reply = await runCatalogJob(name, input);
  const post = (r: JobReply) =>
    (self as unknown as Worker).postMessage({ id, ...r }, r.ok ? transferables(r.value) : []);
  try {
    post(reply);
  } catch (e) {
    // A result that cannot be cloned fails its own job, not the worker and the jobs beside it.
    post({ ok: false, name: 'BackgroundJobError', message: `后台任务失败：${String(e)}` });
  }
};
