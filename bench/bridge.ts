// Round trip of one database statement through the device host's bridge, against a bare
// WebSocket echo served by the same host process: from a Node client (the host in a child
// process, so the client's work does not queue behind the host's), then from a Chromium page
// built with the web platform, where the page's own decoding counts too.
// Run: npx tsx bench/bridge.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import WebSocket, { WebSocketServer } from 'ws';
import { startHost } from '../host/src/host';
import { sessionCookie } from '../host/src/test_session';
import { joinPath } from '../platform/api/path';
import type { WebSocketLike } from '../platform/web/bridge_client';
import { createWebPlatform } from '../platform/web/web_platform';

/**
 * Ten rounds of 500 give 5,000 single timings for each path from the Node client, but only ten
 * figures for each path from the page, which returns one number per round.
 */
const ROUNDS = 10;
const PER_ROUND = 500;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  // For an even count the two middle values are averaged: 1, 2, 3, 4 has mid 2 and gives 2.5.
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

async function echoServer(): Promise<{ url: string; close(): void }> {
  // Port 0 lets the system pick a free port, so the port can be read only after the listening
  // event awaited next.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  // The isBinary flag is passed back because ws hands text over as a Buffer too; without it a text
  // message would return as a binary frame.
  wss.on('connection', (ws) =>
    ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })),
  );
  return {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`,
    close: () => wss.close(),
  };
}

interface HostInfo {
  url: string;
  token: string;
  echo: string;
}

/** Child side: the host and the echo server in one process; prints their addresses. */
async function serve(home: string): Promise<void> {
  const host = await startHost({ home });
  const echo = await echoServer();
  const info: HostInfo = { url: host.url, token: host.token, echo: echo.url };
  // The newline ends the message: startChild parses whatever comes before the first one, so
  // nothing else may be printed to stdout ahead of it.
  process.stdout.write(`${JSON.stringify(info)}\n`);
  // A paused stream never emits end, so stdin has to flow for the shutdown below to be noticed.
  // The end comes when the parent closes its side of the pipe, or when the parent itself exits.
  process.stdin.resume();
  process.stdin.on('end', () => {
    echo.close();
    void host.close().then(() => process.exit(0));
  });
}

/**
 * Runs this same script again with --serve, which makes the new process take the serve branch at
 * the bottom, and resolves once that process has printed its addresses.
 */
async function startChild(home: string): Promise<{ info: HostInfo; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, '--serve', home],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const info = await new Promise<HostInfo>((resolve, reject) => {
    let buf = '';
    child.stdout?.on('data', (d: Buffer) => {
      // A chunk may hold only part of the line, so the text is gathered until a newline shows up.
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)) as HostInfo);
    });
    // Covers a host that dies before printing its addresses. After the promise has resolved, the
    // reject does nothing, so the normal exit at the end of main passes quietly.
    child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  return { info, child };
}

/** The same round trips from a Chromium page: the page's own cost is part of what counts. */
async function fromChromium(home: string): Promise<{ bridged: number[]; bare: number[] } | null> {
  // With || an empty CHROMIUM_PATH also falls back to the default path.
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    console.log(`no browser at ${executablePath}; the page's figures are left out`);
    return null;
  }
  const distDir = path.join(home, 'page-dist');
  await build({
    configFile: false,
    root: path.join(path.dirname(import.meta.filename), 'pages', 'bridge'),
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true, sourcemap: false },
  });
  // This host gets its own folder under home and runs in the benchmark's process; the client's
  // work now happens in the browser, so the two still don't share an event loop.
  const host = await startHost({ home: path.join(home, 'page-host'), distDir });
  const echo = await echoServer();
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const context = await browser.newContext();
    // The session cookie has to be in the context before the first page load.
    await context.addCookies([await sessionCookie(host.launchUrl)]);
    const page = await context.newPage();
    await page.goto(host.url);
    // First waits for the page script to define benchReady, then evaluates it, which also waits
    // for it to settle if it is a promise.
    await page.waitForFunction('window.benchReady !== undefined');
    await page.evaluate('window.benchReady');
    const run = (expr: string) => page.evaluate(expr) as Promise<number>;
    // One unrecorded round on each path warms the page up.
    await run(`window.bridged(${PER_ROUND})`);
    await run(`window.echoed(${JSON.stringify(echo.url)}, ${PER_ROUND})`);
    const bridged: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      bridged.push(await run(`window.bridged(${PER_ROUND})`));
      bare.push(await run(`window.echoed(${JSON.stringify(echo.url)}, ${PER_ROUND})`));
    }
    return { bridged, bare };
  } finally {
    await browser.close();
    echo.close();
    await host.close();
  }
}

async function main(): Promise<void> {
  const home = await mkdtemp(path.join(tmpdir(), 'leafstash-bench-'));
  const { info, child } = await startChild(home);
  const host = { url: info.url, token: info.token };
  const page = await createWebPlatform({
    hostUrl: host.url,
    token: host.token,
    webSocket: (u, p) => new WebSocket(u, p) as unknown as WebSocketLike,
  });
  const db = await page.database.open(joinPath(page.files.directory('support'), 'bench.sqlite'));
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, title TEXT)');
  // Rows 1 to 100 exist, so the timed query for id 42 finds exactly one row.
  for (let i = 1; i <= 100; i++) await db.execute('INSERT INTO t VALUES (?, ?)', [i, `标题 ${i}`]);

  // The echo socket ends in the same child process as the bridge, so both paths cross the same
  // process boundary.
  const ws = new WebSocket(info.echo);
  await new Promise<void>((r) => ws.once('open', () => r()));
  // A message of the same size as a bridged statement request.
  const payload = JSON.stringify({
    id: 1,
    op: 'db.execute',
    args: [1, 'SELECT title FROM t WHERE id = ?', [42]],
  });
  // There is a single slot for the pending reply, so only one echo may be in flight at a time; a
  // second send before the reply would overwrite the first resolver and leave its promise hanging.
  let waiting: (() => void) | null = null;
  ws.on('message', () => waiting?.());
  const echoOnce = () =>
    new Promise<void>((r) => {
      waiting = r;
      ws.send(payload);
    });

  const bridged: number[] = [];
  const bare: number[] = [];
  // Each call is awaited before the next starts, so the samples are latencies of single round
  // trips, not throughput.
  const time = async (out: number[], fn: () => Promise<unknown>) => {
    for (let i = 0; i < PER_ROUND; i++) {
      const t0 = performance.now();
      await fn();
      out.push(performance.now() - t0);
    }
  };
  // Warm up both paths, then alternate rounds so that drift hits both alike.
  await time([], () => db.execute('SELECT title FROM t WHERE id = ?', [42]));
  await time([], echoOnce);
  for (let r = 0; r < ROUNDS; r++) {
    await time(bridged, () => db.execute('SELECT title FROM t WHERE id = ?', [42]));
    await time(bare, echoOnce);
  }
  ws.close();
  page.disconnect();
  // Closing stdin is the signal for the child to stop its echo server and host. Waiting for its
  // exit means the Chromium part starts with that process gone.
  child.stdin?.end();
  await new Promise((r) => child.once('exit', r));

  const report = (where: string, b: number[], e: number[]) => {
    // Samples are in milliseconds and are printed in microseconds: 0.25 becomes 250. The factor
    // cancels out in the ratio.
    const mb = median(b) * 1000;
    const me = median(e) * 1000;
    console.log(
      `${where}: bridged statement median ${mb.toFixed(1)} µs, bare WebSocket echo ` +
        `median ${me.toFixed(1)} µs (${b.length} samples each): ${(mb / me).toFixed(2)}×`,
    );
    return mb / me;
  };
  report('Node client', bridged, bare);
  const inPage = await fromChromium(home);
  if (inPage) {
    const ratio = report('Chromium page', inPage.bridged, inPage.bare);
    console.log(
      `goal: from a Chromium page, ${ratio.toFixed(2)}× a bare WebSocket echo (at most 1.5×)`,
    );
  }
  // Comes last because the page build and the second host's folder also lie under home.
  await rm(home, { recursive: true, force: true });
}

/**
 * The script plays both roles: with --serve it is the child and takes the next argument as its
 * home folder, otherwise it runs the benchmark.
 */
const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) await serve(process.argv[serveAt + 1] as string);
else await main();
