// Worker thread entry for background jobs. Plain JavaScript, because a worker does not
// inherit the TypeScript loader of the process that starts it; it registers its own.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

const loader = register({ namespace: 'background-job-worker' });
const { runCatalogJob, transferables } = await loader.import('../api/jobs.ts', import.meta.url);
const reply = await runCatalogJob(workerData.name, workerData.input);
parentPort.postMessage(reply, reply.ok ? transferables(reply.value) : []);
