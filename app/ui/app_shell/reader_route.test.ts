/*
 * Checks that the options given to `openArticleReader` arrive as props of the reading screen. It
 * opens a stored article through the real opener, builds the pushed route's element without
 * rendering it, and compares its props.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { writeContent } from '../../features/library/article_files';
import type { Article } from '../../features/library/models/article';
import { openTestLibrary, type TestLibrary } from '../../features/library/test_library';
import type { ReaderScreenProps } from '../../features/reader/reader_screen';
import { openArticleReader } from './reader_route';

let lib: TestLibrary;

// The navigator is a shared instance, so it is reset before and after the test to keep routes from
// leaking.
beforeEach(async () => {
  lib = await openTestLibrary();
  AppNavigator.resetForTests();
});

afterEach(async () => {
  AppNavigator.resetForTests();
  await lib.dispose();
});

it('hands where the article was opened from to the reading screen', async () => {
  await lib.addArticle('1', { id: 'a1', contentPath: await writeContent('a1', '正文') } as never);
  const article = (await lib.repository.byId('a1')) as Article;
  const nav = AppNavigator.instance;
  const opened = openArticleReader(article, {
    fromCollectionId: 'c1',
    initialScrollPercent: 0.4,
    initialSearchQuery: ' 留白 ',
  });
  // The first open loads the reader's chunks, which can take a while on a busy machine.
  await expect.poll(() => nav.stack.length, { timeout: 20_000 }).toBe(1);
  const route = nav.stack[0]!;
  const screen = route.build(route.handle) as ReactElement<ReaderScreenProps>;
  // `initialScrollPercent` arrives under the name `anchorPercent`, and the query keeps its
  // surrounding spaces.
  expect(screen.props).toMatchObject({
    fromCollectionId: 'c1',
    anchorPercent: 0.4,
    initialSearchQuery: ' 留白 ',
  });
  // The opener's promise is awaited only after the pop; awaiting it earlier could block while the
  // reader is open.
  nav.pop();
  await opened;
});
