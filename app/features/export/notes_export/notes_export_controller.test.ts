// The controller over a real library file: what it loads, how often it reads, and the files
// it writes.
import { readFile } from 'node:fs/promises';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ArticleRepository } from '../../library/article_repository';
import { openTestLibrary, type TestLibrary } from '../../library/test_library';
import { NotesExportController } from './notes_export_controller';
import { notesFixtureStatements } from './test_notes_fixture';

/**
 * Each test opens its own library, fills it through raw SQL and runs a real controller on it.
 * Three of the four tests hand the controller a proxied repository from counted, which logs method
 * names in calls and can run a hook before a call goes through. That log proves the number of
 * reads, and the hook can change the library or fail in the middle of a load. Both variables are
 * module state, so beforeEach has to set them again before a test uses them.
 */
let t: TestLibrary;
let calls: string[];

/** The library, with every call counted and a hook that runs before a call goes through. */
function counted(before: (name: string) => Promise<void> = async () => {}): ArticleRepository {
  // Methods run with the real repository as their this, so calls the repository makes to itself
  // bypass the proxy and are not counted. The name is logged before the hook runs, which lets a
  // hook find its own call in calls.
  return new Proxy(t.repository, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        calls.push(String(key));
        await before(String(key));
        return value.apply(target, args);
      };
    },
  });
}

beforeEach(async () => {
  t = await openTestLibrary();
  for (const s of notesFixtureStatements()) await sql.raw(s).execute(t.repository.database.kysely);
  calls = [];
});
afterEach(() => t.dispose());

describe('NotesExportController', () => {
  it('maps the library: memberships, notes, threads; bin articles left out', async () => {
    // The binned article also gets a highlight and a row in collection c1, so it would show up if
    // membership alone could bring an article into the export.
    await t.addArticle('gone', { title: 'binned', isRemoved: true });
    await t.addHighlight('hg', 'gone', 5);
    await sql
      .raw("INSERT INTO article_collections VALUES ('gone', 'c1', 9)")
      .execute(t.repository.database.kysely);
    // An article with nothing written is still loaded; only documentsWithContent drops it, which
    // is why the ids expected there lack it.
    await t.addArticle('empty', { title: 'nothing written' });
    const c = new NotesExportController(counted());
    const docs = await c.loadDocuments();
    const byId = new Map(docs.map((d) => [d.id, d]));
    expect(byId.has('gone')).toBe(false);
    expect([...(byId.get('fa')?.collectionIds ?? [])].sort()).toEqual(['c1', 'c2']);
    expect([...(byId.get('fb')?.collectionIds ?? [])]).toEqual([]);
    const ha1 = byId.get('fa')?.highlights.find((h) => h.id === 'ha1');
    expect(ha1?.notes.map((n) => n.content)).toEqual(['想法一', '多行想法\n第二行']);
    expect(ha1?.aiThreads[0]?.turns.map((x) => x.role)).toEqual(['user', 'assistant']);
    expect(byId.get('fa')?.highlights.find((h) => h.id === 'ha3')?.isAiQueryTrace).toBe(true);
    expect(byId.get('fa')?.source).toBe('微信公众号');
    expect(
      c
        .documentsWithContent(docs)
        .map((d) => d.id)
        .sort(),
    ).toEqual(['fa', 'fb', 'fc']);
    // 2 + C + 2A reads, one after another.
    expect(calls.length).toBe(2 + 2 + 2 * docs.length);
  });

  it('skips a collection deleted between the listing and its detail', async () => {
    const c = new NotesExportController(
      counted(async (name) => {
        // The current call is already logged, so a count of 1 means the first collectionDetail
        // call. The listing has been returned by then, so the controller still asks for c1 after
        // it is gone.
        if (name === 'collectionDetail' && calls.filter((n) => n === name).length === 1) {
          await t.repository.deleteCollection('c1');
        }
      }),
    );
    const docs = await c.loadDocuments();
    expect([...(docs.find((d) => d.id === 'fa')?.collectionIds ?? [])]).toEqual(['c2']);
    expect(docs.find((d) => d.id === 'fc')?.collectionIds.size).toBe(0);
  });

  it('reads the library once; a failed read leaves nothing cached', async () => {
    let fail = true;
    const c = new NotesExportController(
      counted(async (name) => {
        // Only the first list call throws; the flag lets the second load succeed on the same
        // controller.
        if (name === 'list' && fail) {
          fail = false;
          throw new Error('disk');
        }
      }),
    );
    await expect(c.loadDocuments()).rejects.toThrow('disk');
    const first = await c.loadDocuments();
    const before = calls.length;
    // toBe compares identity: the second load must return the same array, and the unchanged call
    // count shows that it read nothing.
    expect(await c.loadDocuments()).toBe(first);
    expect(calls.length).toBe(before);
    expect([...(await c.loadCollectionNames())]).toEqual([
      ['c2', '周末'],
      ['c1', '精读'],
    ]);
  });

  it('writes one file into the temporary folder, replacing one of that name', async () => {
    const c = new NotesExportController(t.repository);
    await c.writeSingleFile('old', 'n.md');
    const path = await c.writeSingleFile('新的\n', 'n.md');
    expect(path.startsWith(t.platform.files.directory('temporary'))).toBe(true);
    expect(await readFile(path, 'utf8')).toBe('新的\n');
    // The name check throws inside an async method, so the caller sees a rejected promise and not
    // a synchronous throw.
    await expect(c.writeSingleFile('x', '../escape.md')).rejects.toThrow();
  });
});
