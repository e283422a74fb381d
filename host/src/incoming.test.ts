import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { IncomingLinks } from './incoming';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'leafstash-incoming-'));
  file = path.join(dir, 'private', 'incoming.json');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function run(now = () => 1_000): Promise<IncomingLinks> {
  const links = new IncomingLinks(() => false, file, now);
  await links.restore();
  return links;
}

it('keeps shared links on disk before answering, across a crash before and after the hand-out', async () => {
  const first = await run();
  await first.share('https://example.org/a');
  await first.share('https://example.org/b');
  // On disk the moment share() resolved: a crash now loses nothing.
  expect(JSON.parse(await readFile(file, 'utf8')).pending).toEqual([
    'https://example.org/a',
    'https://example.org/b',
  ]);

  // The next run (no clean close) offers them; the page takes them, then the host dies.
  const second = await run();
  expect(await second.takePending()).toEqual(['https://example.org/a', 'https://example.org/b']);
  expect(await second.takePending()).toEqual([]);
  await second.share('https://example.org/c');

  const third = await run();
  expect(await third.takePending()).toEqual([
    'https://example.org/a',
    'https://example.org/b',
    'https://example.org/c',
  ]);
  // A clean stop: what the page took is its own; nothing is offered twice.
  await third.close();
  expect(await (await run()).takePending()).toEqual([]);
});

it('offers a taken link again only for a while after a crash', async () => {
  const first = await run(() => 0);
  await first.share('https://example.org/old');
  await first.takePending();
  expect(await (await run(() => 11 * 60_000)).takePending()).toEqual([]);
});
