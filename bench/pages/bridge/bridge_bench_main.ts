// The page side of the bridge benchmark: the web platform as the app's page builds it, and a
// bare WebSocket, each timed here, in the page, one round trip after another.
import { joinPath } from '../../../platform/api/path';
import { createWebPlatform } from '../../../platform/web/web_platform';

interface BenchWindow {
  benchReady: Promise<void>;
  // A page's clock is coarse (0.1 ms), so each answer is the mean of `n` trips in a row.
  /** Milliseconds per bridged statement. */
  bridged(n: number): Promise<number>;
  /** Milliseconds per echo of a message the size of a bridged statement. */
  echoed(url: string, n: number): Promise<number>;
}

const w = window as unknown as BenchWindow;
const statement = 'SELECT title FROM t WHERE id = ?';

w.benchReady = (async () => {
  const p = await createWebPlatform();
  const db = await p.database.open(joinPath(p.files.directory('support'), 'bench.sqlite'));
  await db.execute('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, title TEXT)');
  for (let i = 1; i <= 100; i++) {
    await db.execute('INSERT OR REPLACE INTO t VALUES (?, ?)', [i, `标题 ${i}`]);
  }
  w.bridged = async (n) => {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await db.execute(statement, [42]);
    return (performance.now() - t0) / n;
  };
  let socket: WebSocket | null = null;
  w.echoed = async (url, n) => {
    if (!socket) {
      const ws = new WebSocket(url);
      await new Promise((r) => ws.addEventListener('open', r, { once: true }));
      socket = ws;
    }
    const ws = socket;
    const payload = JSON.stringify({ id: 1, op: 'db.execute', args: [1, statement, [42]] });
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      await new Promise<void>((r) => {
        ws.addEventListener('message', () => r(), { once: true });
        ws.send(payload);
      });
    }
    return (performance.now() - t0) / n;
  };
})();
