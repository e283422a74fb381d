// The detail sheet's figures over real files in a temporary folder.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dirname, joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import { writeContent } from '../library/article_files';
import { Collection } from '../library/models/collection';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { buildArticleSchemeMarkdownLink } from '../scheme/scheme_command';
import {
  calcArticleFigures,
  collectionButtonLabel,
  progressPercentOf,
  sizeLabelOf,
} from './article_detail_figures';
import { articleLengthOf } from './article_length';

// The first row adds two runs, Hello and 2024, to two Han characters for 4 words. COVID-19 splits
// at the hyphen into two runs. Zero words still give one minute, and the 400 and 401 rows pin the
// rounding: 400 words fill one minute exactly, one more starts a second.
describe('article length', () => {
  it.each([
    ['Hello 世界 2024', 4, 1],
    ['COVID-19', 2, 1],
    // Punctuation, kana, full-width digits and rarer ideographs count nothing.
    ['，。ひらがな１２３㐀', 0, 1],
    ['', 0, 1],
    ['字'.repeat(400), 400, 1],
    ['字'.repeat(401), 401, 2],
  ])('%j counts %i words, %i minutes', (text, words, minutes) => {
    expect(articleLengthOf(text)).toEqual({ words, minutes });
  });
});

// The size rows sit on both sides of the unit limits: 1023 is the last count shown in plain bytes,
// and 1024 already reads as 1.0 KB.
describe('labels', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
  ])('%i bytes show %s', (bytes, label) => {
    expect(sizeLabelOf(bytes)).toBe(label);
  });

  // Progress is cut and not rounded, so 0.999 stays at 99 and 100 is kept for a finished article.
  // The 0.29 row guards against floating-point loss, since 0.29 * 100 comes out just under 29.
  it.each([
    [0.999, 99],
    [1, 100],
    [0.29, 29],
    [0, 0],
  ])('progress %d shows %i %%', (p, shown) => {
    expect(progressPercentOf(p)).toBe(shown);
  });

  it('names the latest collection and how many more', () => {
    const c = (id: string, name: string) => new Collection(id, name, '', new Date(0), null);
    expect(collectionButtonLabel([])).toBe('加入合集');
    expect(collectionButtonLabel([c('1', '读书')])).toBe('读书');
    expect(collectionButtonLabel([c('1', '读书'), c('2', '工作'), c('3', '旅行')])).toBe('读书 +2');
  });

  // A square bracket or line break in a title could end the Markdown link text early, so the
  // expected text has full-width brackets and a space in their place.
  it('keeps the Markdown link text whole', () => {
    expect(buildArticleSchemeMarkdownLink('[A]\n第二行', '12')).toBe(
      '[［A］ 第二行](ovleafstash://article?id=12)',
    );
  });
});

describe('calcArticleFigures', () => {
  let lib: TestLibrary;
  beforeEach(async () => {
    lib = await openTestLibrary();
  });
  afterEach(() => lib.dispose());

  it('counts the content file and sizes its whole folder', async () => {
    const path = await writeContent('7', 'Hello 世界 2024');
    // The image lies in a folder beside the content file, so the size can only come out right if
    // the measuring goes into subfolders.
    await platform().files.writeText(joinPath(dirname(path), 'images', 'a.bin'), 'x'.repeat(1500));
    await lib.addArticle('7', { contentPath: path });
    const article = (await lib.repository.byId('7'))!;
    const f = await calcArticleFigures(article, lib.repository);
    // 17 bytes of text (two Han characters take three each) and the image: 1517 bytes.
    expect(f).toEqual({ wordCount: 4, readMinutes: 1, sizeLabel: '1.5 KB' });
  });

  // Article 8 has no path at all and article 9 has a path with no file behind it. They leave
  // calcArticleFigures at two different checks with the same null.
  it('gives no figures when the content path or file is missing', async () => {
    await lib.addArticle('8', { contentPath: null });
    await lib.addArticle('9', {
      contentPath: joinPath(platform().files.directory('support'), 'gone.md'),
    });
    expect(await calcArticleFigures((await lib.repository.byId('8'))!, lib.repository)).toBeNull();
    expect(await calcArticleFigures((await lib.repository.byId('9'))!, lib.repository)).toBeNull();
  });
});
