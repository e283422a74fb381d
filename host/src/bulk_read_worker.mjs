// Worker thread entry for bulk file reads and searches. Plain JavaScript, because a worker does not inherit
// the TypeScript loader of the process that starts it; the loader is registered here, scoped to
// this worker's own imports, so it works both under the test runner and under tsx.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

const loader = register({ namespace: 'bulk-read-worker' });
const { runBulkRead } = await loader.import('./bulk_read.ts', import.meta.url);

parentPort.on('message', (job) => {
  try {
    const { transfer, ...result } = runBulkRead(job);
    parentPort.postMessage({ id: job.id, ok: true, ...result }, transfer);
  } catch (e) {
    parentPort.postMessage({ id: job.id, ok: false, message: String(e?.message ?? e) });
  }
});
parentPort.postMessage({ ready: true });
