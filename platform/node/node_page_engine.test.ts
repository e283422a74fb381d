// The Node page engine: finding Chromium, a clear error without it, the queue that keeps only
// a few pages open at once, and (where Xvfb is installed) login windows on a display.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageEngineUnavailable } from '../api/page_engine';
import { findChromium, NodePageEngine } from './node_page_engine';

/**
 * One temporary folder serves every test here; each engine names its own profile folder under it,
 * so no persistent profile is shared between two launches.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'leafstash-engine-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('finding Chromium', () => {
  it('takes CHROMIUM_PATH when it can run, else the first chromium on PATH', async () => {
    const bin = path.join(dir, 'bin');
    await mkdir(bin, { recursive: true });
    const exe = path.join(bin, 'chromium');
    await writeFile(exe, '#!/bin/sh\n');
    await chmod(exe, 0o755);
    // Entries are tried in PATH order: `/nowhere` holds no `chromium`, so the search moves on to
    // `bin`. Only the execute permission is checked and nothing is run, which is why a bare shell
    // stub is enough.
    expect(await findChromium({ PATH: `/nowhere${path.delimiter}${bin}` })).toBe(exe);
    // A set CHROMIUM_PATH decides alone: when it cannot be run the answer is null, even though
    // `bin` on PATH holds a usable program.
    expect(await findChromium({ PATH: bin, CHROMIUM_PATH: path.join(dir, 'missing') })).toBeNull();
    expect(await findChromium({ PATH: '', CHROMIUM_PATH: exe })).toBe(exe);
    expect(await findChromium({ PATH: '/nowhere' })).toBeNull();
  });

  it('fails page requests with a Chinese reason when Chromium cannot start, and again later', async () => {
    const engine = new NodePageEngine({
      profileDir: path.join(dir, 'profile-bad'),
      chromiumPath: path.join(dir, 'no-such-chromium'),
      headless: true,
    });
    // The second round shows that a failed start is not remembered: the engine drops the rejected
    // context promise, so the next request launches again.
    for (let i = 0; i < 2; i++) {
      const err = await engine.createPage({ userAgent: 'x' }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PageEngineUnavailable);
      expect((err as Error).message).toMatch(/^网页引擎不可用：无法启动 Chromium（/);
    }
    // The engine starts its proxy before it checks the program, so there is something to stop even
    // though no browser ever ran.
    await engine.close();
  });
});

/**
 * Awaited at the top level because `skipIf` needs its condition while tests are being collected,
 * before any `beforeAll` runs.
 */
const chromiumPath = await findChromium();

describe.skipIf(!chromiumPath)('the page queue', () => {
  it('makes a page wait until one of the open ones is closed', async () => {
    const engine = new NodePageEngine({
      profileDir: path.join(dir, 'profile'),
      headless: true,
      maxPages: 2,
    });
    try {
      const a = await engine.createPage({ userAgent: 'a' });
      const b = await engine.createPage({ userAgent: 'b' });
      let third = false;
      const c = engine.createPage({ userAgent: 'c' }).then((p) => {
        third = true;
        return p;
      });
      // With `maxPages: 2` both slots are held, so the third request stays queued; the pause gives
      // it time to finish wrongly.
      await new Promise((r) => setTimeout(r, 300));
      expect(third).toBe(false);
      // Disposing releases the slot, which hands it straight to the oldest waiter, so `c` can now
      // settle.
      await a.dispose();
      const page = await c;
      // `evaluate` returns JSON text, so a string result arrives with its quotes.
      expect(await page.evaluate('navigator.userAgent')).toBe('"c"');
      await b.dispose();
      await page.dispose();
    } finally {
      await engine.close();
    }
  });
});

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

/** A virtual display of our own; resolves with its name once the server is ready. */
function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  const proc = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdio[3]?.on('data', (d: Buffer) => {
      out += d.toString();
      // The display number may come in pieces, so it counts only once its newline is there: `99\n`
      // gives `:99`.
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, proc });
    });
    proc.once('error', reject);
    // Once the promise has resolved this reject does nothing, so the later `kill` causes no
    // failure.
    proc.once('exit', () => reject(new Error('Xvfb ended')));
  });
}

describe.skipIf(!chromiumPath || !hasXvfb)('with a display', () => {
  it('keeps every page in its own window off screen', async () => {
    const { display, proc } = await startXvfb();
    const saved = process.env.DISPLAY;
    // Must be set before the first `createPage`, since that call launches Chromium, which inherits
    // this environment.
    process.env.DISPLAY = display;
    const engine = new NodePageEngine({
      profileDir: path.join(dir, 'profile-headed'),
      headless: false,
    });
    try {
      const a = await engine.createPage({ userAgent: 'a' });
      const b = await engine.createPage({ userAgent: 'b' });
      const x = async (p: typeof a) => Number(JSON.parse(await p.evaluate('window.screenX')));
      expect(await x(a)).toBeLessThan(-1000);
      expect(await x(b)).toBeLessThan(-1000);
      await a.dispose();
      await b.dispose();
    } finally {
      await engine.close();
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
      proc.kill();
    }
  });
});
