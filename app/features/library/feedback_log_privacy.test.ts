// A problem report's log excerpt carries ids and lengths of the user's annotations, never
// their text: save a highlight, a highlight note and an article note holding a marker, then
// read the excerpt the feedback form would send.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { FeedbackLogCollector } from '../../../account/src/services/feedback_log_collector';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { setSharedDatabaseForTesting, sharedDatabase } from '../../core/database/connection';
import { ArticleRepository } from './article_repository';
import { AnchorPosition, Highlight, HighlightNote } from './models/annotation';

/**
 * Mixes Latin letters, Chinese and digits, so the last check can look for the Chinese part alone
 * and also catch a shortened piece of the text.
 */
const marker = 'ZQX-私密-标记-7731';
let tp: TestPlatform;
let repo: ArticleRepository;

beforeEach(async () => {
  tp = await createTestPlatform();
  installPlatform(tp);
  UnifiedLog.resetForTests();
  // Keeps log lines off the test console; the test reads them from the collected excerpt instead.
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init({ appName: '拾页集', versionName: '1.0.0' });
  // Shared database and repository state are cleared before the repository is built, so nothing an
  // earlier test left is picked up.
  setSharedDatabaseForTesting(null);
  ArticleRepository.resetForTests();
  repo = ArticleRepository.withDatabase(sharedDatabase());
});

afterEach(async () => {
  await repo.database.close();
  setSharedDatabaseForTesting(null);
  ArticleRepository.resetForTests();
  await tp.dispose();
});

it('keeps highlight and note texts out of the collected log', async () => {
  const article = await repo.saveManual('一篇文章', `正文里有 ${marker} 这段话。`);
  const at = new Date();
  // The marker goes in twice here, as the quote and inside the highlight's note. The five
  // characters before it in the body put its start at offset 5, and its 14 characters put the end
  // at 19.
  await repo.addHighlight(
    article.id,
    new Highlight({
      id: '',
      articleId: article.id,
      quote: marker,
      prefix: '正文里有 ',
      suffix: ' 这段话',
      startPos: new AnchorPosition(0, 5),
      endPos: new AnchorPosition(0, 5 + marker.length),
      type: 'marker',
      color: 'yellow',
      percentage: 0.2,
      createdAt: at,
      updatedAt: null,
      notes: [new HighlightNote('', `划线想法 ${marker}`, at, null)],
      origin: 'manual',
      anchorLang: 'orig',
      aiThreads: [],
    }),
  );
  const note = await repo.addArticleNote(article.id, `文章笔记 ${marker}`);
  // Changing a note is a write path of its own, so it needs its own marker text.
  await repo.updateArticleNote(note.id, `改过的笔记 ${marker}`);
  UnifiedLog.info('Test', 'annotations saved');
  await UnifiedLog.readRecent(1); // waits for the queued writes

  const logs = await FeedbackLogCollector.collect('1.0.0');
  // These two positive checks give the negative ones their meaning: an empty excerpt would also
  // lack the marker.
  expect(logs).toContain('annotations saved');
  expect(logs).toContain(article.id);
  expect(logs).not.toContain(marker);
  expect(logs).not.toContain('私密');
});
