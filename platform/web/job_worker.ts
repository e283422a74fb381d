// Module Web Worker entry for background jobs: runs one job per message and answers with
// its result or its error.
import { runCatalogJob, transferables } from '../api/jobs';

self.onmessage = (ev: MessageEvent<{ name: string; input: unknown }>) => {
  const reply = runCatalogJob(ev.data.name, ev.data.input);
  (self as unknown as Worker).postMessage(reply, reply.ok ? transferables(reply.value) : []);
};
