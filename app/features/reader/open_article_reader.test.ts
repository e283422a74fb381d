/*
 * Exercises the route from a stored article to an open reader, with a fake capture step in
 * between. Each test starts with a fresh library and a reset navigator, then judges the outcome by
 * the navigator's stack and by what the opening promise resolves to. The capture function is
 * module-wide state, so it is cleared after each test to keep it out of the next. A separate table
 * covers which addresses count as web pages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { writeContent } from '../library/article_files';
import type { Article } from '../library/models/article';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { openArticleReader, setOriginalWebCapture, tryParseHttpUrl } from './open_article_reader';

let lib: TestLibrary;
let nav: AppNavigator;

beforeEach(async () => {
  lib = await openTestLibrary();
  AppNavigator.resetForTests();
  // Taken after the reset, so it is the same instance that openArticleReader falls back to.
  nav = AppNavigator.instance;
});

afterEach(async () => {
  setOriginalWebCapture(null);
  AppNavigator.resetForTests();
  await lib.dispose();
});

/**
 * Stores an article without a body and reads it back, so the tests use the row as the repository
 * returns it. An empty url makes the capture step not apply.
 */
async function linkOnly(url = 'https://example.com/post'): Promise<Article> {
  await lib.addArticle('7', { id: 'a7', url, contentPath: null } as never);
  return (await lib.repository.byId('a7')) as Article;
}

const shown = { mounted: true };

describe('openArticleReader', () => {
  it('pushes the reader and returns its result when it closes', async () => {
    const article = await linkOnly('');
    // Not awaited here: the promise settles only when the reader closes.
    const opened = openArticleReader(shown, article);
    await Promise.resolve();
    expect(nav.stack).toHaveLength(1);
    nav.pop('done');
    expect(await opened).toBe('done');
  });

  it.each([
    ['the capture is cancelled', false, true],
    ['the opening screen is gone', true, false],
  ])('opens no reader when %s', async (_name, captured, mounted) => {
    const article = await linkOnly();
    // A context of its own, since the capture changes it; the shared one has to stay mounted.
    const context = { mounted: true };
    const asked: string[] = [];
    setOriginalWebCapture(async (a) => {
      asked.push(a.id);
      // Changed during the capture, so the check made after it is the one under test.
      context.mounted = mounted;
      return captured;
    });
    expect(await openArticleReader(context, article)).toBeNull();
    expect(asked).toEqual(['a7']);
    expect(nav.stack).toHaveLength(0);
  });

  it('opens no reader when the article was deleted during the capture', async () => {
    const article = await linkOnly();
    setOriginalWebCapture(async () => {
      // The capture still reports success, so only the second look-up of the article can stop the
      // reader.
      await lib.repository.database.kysely.deleteFrom('articles').execute();
      return true;
    });
    expect(await openArticleReader(shown, article)).toBeNull();
    expect(nav.stack).toHaveLength(0);
  });

  it('opens the reader on the captured body', async () => {
    const article = await linkOnly();
    setOriginalWebCapture(async () => {
      const path = await writeContent('a7', '# 正文');
      // The new path must be in the database, because the opener reads the article again instead
      // of trusting the object it was given.
      await lib.repository.database.kysely
        .updateTable('articles')
        .set({ content_path: path })
        .where('id', '=', 'a7')
        .execute();
      return true;
    });
    const opened = openArticleReader(shown, article);
    // The capture writes a file and a row, which takes an unfixed number of turns, so the stack is
    // polled.
    await expect.poll(() => nav.stack.length).toBe(1);
    nav.pop();
    await opened;
  });
});

describe('tryParseHttpUrl', () => {
  // Surrounding blanks are dropped and a bare host gains a slash; other schemes and an address
  // without one give null.
  it.each([
    [' https://a.example/x ', 'https://a.example/x'],
    ['http://a.example', 'http://a.example/'],
    ['ftp://a.example', null],
    ['javascript:alert(1)', null],
    ['a.example', null],
    ['', null],
  ])('%j gives %j', (text, url) => {
    expect(tryParseHttpUrl(text)?.href ?? null).toBe(url);
  });
});
