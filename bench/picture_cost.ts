// The host's own work per saved picture, apart from the bridge: the HTTP facility's download of
// a 40 KB picture into a file, three at a time from a site on this machine (wall time and CPU
// of this process, the site included), and the path guard's check of the file yet to be made.
// Run: npx tsx bench/picture_cost.ts [pictures]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { PathGuard } from '../host/src/path_guard';
import { NodeHttp } from '../platform/node/node_http';

const count = Number(process.argv[2] ?? 2000);
const picture = Buffer.alloc(40 * 1024, 7);
const site = createServer((_req, res) =>
  res.writeHead(200, { 'content-type': 'image/png' }).end(picture),
);
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
const root = mkdtempSync(path.join(tmpdir(), 'picture-cost-'));
const folder = path.join(root, 'articles', 'a1', 'images');
mkdirSync(folder, { recursive: true });
const http = new NodeHttp({ allowPrivateHosts: ['127.0.0.1'] });
const guard = new PathGuard([root]);

async function downloads(n: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < n) {
      const i = next++;
      const dest = path.join(folder, `${i}.png`);
      await http.download({ method: 'GET', url: `${origin}/img/${i}.png` }, dest);
    }
  };
  await Promise.all([worker(), worker(), worker()]);
}

try {
  await downloads(200);
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await downloads(count);
  const wall = (performance.now() - t0) / count;
  const cpu = process.cpuUsage(cpu0);
  console.log(
    `download, 3 at a time: ${wall.toFixed(3)} ms a picture, ` +
      `${((cpu.user + cpu.system) / 1000 / count).toFixed(3)} ms CPU a picture`,
  );
  const check = (i: number) => guard.checkBelowRoot(path.join(folder, `.${i}.download`));
  for (let i = 0; i < 2000; i++) check(i);
  const t1 = performance.now();
  for (let i = 0; i < count * 10; i++) check(i);
  console.log(
    `path guard, a file yet to be made: ${(((performance.now() - t1) / (count * 10)) * 1000).toFixed(1)} µs a check`,
  );
} finally {
  site.closeAllConnections();
  site.close();
  rmSync(root, { recursive: true, force: true });
}
