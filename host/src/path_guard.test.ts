// The batch check must refuse exactly what the single check refuses, over real links in a
// temporary folder, even though it reuses directory real paths within one call.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PathGuard } from './path_guard';

let base: string;
let docs: string;
let guard: PathGuard;

/**
 * Turns the throwing single check into the null that `checkMany` returns for a refused path, so
 * the two results can be compared directly.
 */
function single(p: unknown): string | null {
  try {
    return guard.check(p);
  } catch {
    return null;
  }
}

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'leafstash-guard-'));
  docs = path.join(base, 'documents');
  // Sits beside `docs` and is not among the guard's roots, so whatever resolves into it has to be
  // refused.
  const outside = path.join(base, 'private');
  await mkdir(path.join(docs, 'sub'), { recursive: true });
  await mkdir(outside, { recursive: true });
  await writeFile(path.join(docs, 'a.md'), 'a');
  await writeFile(path.join(docs, 'sub', 'b.md'), 'b');
  await writeFile(path.join(docs, 'content.sqlite'), '');
  await writeFile(path.join(outside, 'secret.txt'), 'secret');
  await symlink(path.join(outside, 'secret.txt'), path.join(docs, 'link-out.md'));
  await symlink(outside, path.join(docs, 'dir-out'));
  await symlink(path.join(docs, 'a.md'), path.join(docs, 'link-in.md'));
  await symlink(path.join(docs, 'sub'), path.join(docs, 'dir-in'));
  // The target is never created, so this link has no real path to resolve to.
  await symlink(path.join(base, 'nowhere'), path.join(docs, 'dangling'));
  // The link's own name looks like an ordinary document; only its target shows that it is a
  // database file.
  await symlink(path.join(docs, 'content.sqlite'), path.join(docs, 'db-alias.md'));
  // The second root is never created on disk here, so the guard is also built with a root that
  // does not exist.
  guard = new PathGuard([docs, path.join(base, 'support')]);
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('checking many paths at once', () => {
  // Paths are wrapped in functions because this table is built while tests are being collected,
  // before `beforeAll` has assigned `docs` and `base`. The last element says whether the path is
  // allowed.
  const cases: [string, () => unknown, boolean][] = [
    ['a file', () => path.join(docs, 'a.md'), true],
    ['a file in a folder', () => path.join(docs, 'sub', 'b.md'), true],
    ['a missing file', () => path.join(docs, 'sub', 'none.md'), true],
    ['the root itself', () => docs, true],
    ['a link to a file inside', () => path.join(docs, 'link-in.md'), true],
    ['a file behind a folder link inside', () => path.join(docs, 'dir-in', 'b.md'), true],
    ['a link to a file outside', () => path.join(docs, 'link-out.md'), false],
    ['a file behind a folder link outside', () => path.join(docs, 'dir-out', 'secret.txt'), false],
    ['a missing file behind a folder link outside', () => path.join(docs, 'dir-out', 'x'), false],
    ['a dangling link', () => path.join(docs, 'dangling'), false],
    ['a file behind a dangling link', () => path.join(docs, 'dangling', 'x.md'), false],
    ['a database file', () => path.join(docs, 'content.sqlite'), false],
    ['a link to a database file', () => path.join(docs, 'db-alias.md'), false],
    ['a path with ..', () => `${docs}/sub/../../private/secret.txt`, false],
    ['a relative path', () => 'documents/a.md', false],
    ['a folder beside the roots', () => path.join(base, 'private', 'secret.txt'), false],
    ['a path below a file', () => path.join(docs, 'a.md', 'x'), true],
    ['not text', () => 42, false],
  ];

  it.each(cases)('%s', (_name, make, allowed) => {
    const p = make();
    // The expected verdict is checked against the single check first; the batch results are then
    // compared with that same check, so both are tied to the table.
    expect(single(p) !== null).toBe(allowed);
    // Alone, and among neighbours that fill the directory cache first.
    expect(guard.checkMany([p])).toEqual([single(p)]);
    // Puts every path of the table ahead of `p` in one call, so its directory has already been
    // looked up, for `dir-out` and `dangling` too. Results keep the input order, which makes the
    // last one the answer for `p`.
    const all = cases.map(([, m]) => m());
    expect(guard.checkMany([...all, p]).at(-1)).toEqual(single(p));
  });

  it('forgets directories between calls, so a folder swapped for a link is refused', async () => {
    const swap = path.join(docs, 'swap');
    await mkdir(swap);
    await writeFile(path.join(swap, 'c.md'), 'c');
    const target = path.join(swap, 'c.md');
    // Has to come first: it resolves `swap` while that is a real folder, the very answer a cache
    // kept between calls would wrongly reuse.
    expect(guard.checkMany([target])).toEqual([target]);
    await rm(swap, { recursive: true });
    await symlink(path.join(base, 'private'), swap);
    // Gives the unchanged path an existing file behind the new link, so the refusal is about where
    // the path now leads and not about something absent.
    await writeFile(path.join(base, 'private', 'c.md'), 'leaked');
    expect(guard.checkMany([target])).toEqual([null]);
  });
});
