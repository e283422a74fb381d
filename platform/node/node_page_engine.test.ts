// The Node page engine: finding Chromium, a clear error without it, and the queue that keeps
// only a few pages open at once.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageEngineUnavailable } from '../api/page_engine';
import { findChromium, NodePageEngine } from './node_page_engine';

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
    expect(await findChromium({ PATH: `/nowhere${path.delimiter}${bin}` })).toBe(exe);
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
    for (let i = 0; i < 2; i++) {
      const err = await engine.createPage({ userAgent: 'x' }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PageEngineUnavailable);
      expect((err as Error).message).toMatch(/^网页引擎不可用：无法启动 Chromium（/);
    }
    await engine.close();
  });
});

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
      await new Promise((r) => setTimeout(r, 300));
      expect(third).toBe(false);
      await a.dispose();
      const page = await c;
      expect(await page.evaluate('navigator.userAgent')).toBe('"c"');
      await b.dispose();
      await page.dispose();
    } finally {
      await engine.close();
    }
  });
});
