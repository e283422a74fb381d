// Worker thread entry for page parsing. Plain JavaScript, because a worker does not inherit the
// TypeScript loader of the process that starts it; the loader is registered here, scoped to
// this worker's own imports, so it works both under the test runner and under tsx.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

const loader = register({ namespace: 'parse-worker' });
const { runParseJob } = await loader.import('./parse_job.ts', import.meta.url);

parentPort.on('message', (message) => {
  parentPort.postMessage({ id: message.id, reply: runParseJob(message.job) });
});
parentPort.postMessage({ ready: true });
