// Test-only: runs the page's job worker module on a Node worker thread, with the few Web
// Worker globals it uses.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

globalThis.self = globalThis;
globalThis.postMessage = (message, transfer) => parentPort.postMessage(message, transfer);
parentPort.on('message', (data) => globalThis.onmessage?.({ data }));
const loader = register({ namespace: 'web-job-worker-test' });
await loader.import('./job_worker.ts', import.meta.url);
parentPort.postMessage({ ready: true });
