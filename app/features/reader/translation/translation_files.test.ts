/*
 * Checks how Markdown is cut into blocks, how a language is picked from letter shares, and how the
 * translation meta survives being written, read back and read from odd JSON. The first two groups
 * are plain calls on strings. The meta group gets a new test platform and article folder for each
 * case. Its malformed inputs are written straight to the meta path, past the store, so that only
 * the store's reading is under test.
 */
import { writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../../platform/node/test_platform';
import { LanguageDetector } from './language_detector';
import { MarkdownBlockSplitter } from './markdown_block_splitter';
import { TranslationMeta, TranslationStore } from './translation_store';

/**
 * Reduces each block to a pair of text and flag, so the tables below can state the order, the
 * exact text and the translatable flag together.
 */
const blocks = (md: string) =>
  MarkdownBlockSplitter.split(md).map((b) => [b.text, b.translatable] as const);

describe('block splitter', () => {
  it.each([
    ['empty', '', []],
    ['blank lines only', '\n  \n\u0085\n', []],
    [
      'a fence holding a blank line between paragraphs',
      'One.\n\n```\ncode\n\nmore\n```\n\nTwo.',
      [
        ['One.', true],
        ['```\ncode\n\nmore\n```', false],
        ['Two.', true],
      ],
    ],
    ['a fence right after text', 'Text\n```js\nx\n```', [['Text\n```js\nx\n```', true]]],
    [
      'an unclosed fence',
      'A\n\n```\nx\n\ny\n\n\n',
      [
        ['A', true],
        ['```\nx\n\ny', false],
      ],
    ],
    [
      'carriage returns',
      'a\r\n\r\nb',
      [
        ['a\r', true],
        ['b', true],
      ],
    ],
    [
      'rules, spaced rules, images, tags',
      '---\n\n***\n\n- - -\n\n![a](x.png) ![b](y.png)\n\n![a](x.png) 说明\n\n<div>x</div>',
      [
        ['---', false],
        ['***', false],
        ['- - -', true],
        ['![a](x.png) ![b](y.png)', false],
        ['![a](x.png) 说明', true],
        ['<div>x</div>', false],
      ],
    ],
  ])('%s', (_name, md, expected) => {
    expect(blocks(md)).toEqual(expected);
  });
});

describe('language detector', () => {
  // The cases sit on the detector's limits. With 94 Han and 6 kana the kana share is 0.06, above
  // 0.05, and it is tested before the Han share of 0.94, so the result is ja. In the link case
  // only the 60 letters of the label are counted, which is under the minimum of 100.
  it.each([
    ['99 letters', 'a'.repeat(99), 'unknown'],
    ['100 letters with 6 kana', `${'字'.repeat(94)}${'か'.repeat(6)}`, 'ja'],
    ['30 % Han', `${'字'.repeat(30)}${'a'.repeat(70)}`, 'zh'],
    ['Hangul', `${'한'.repeat(40)}${'a'.repeat(60)}`, 'ko'],
    ['Latin', 'word '.repeat(30), 'latin'],
    [
      'links by their text, no addresses',
      `[${'a'.repeat(60)}](${'字'.repeat(90)}) https://${'字'.repeat(90)}`,
      'unknown',
    ],
    ['code left out', `\`\`\`\n${'字'.repeat(200)}\n\`\`\`\n${'b'.repeat(100)}`, 'latin'],
  ])('%s', (_name, text, language) => {
    expect(LanguageDetector.detect(text)).toBe(language);
  });
});

describe('translation meta', () => {
  let tp: TestPlatform;
  let folder: string;
  beforeEach(async () => {
    tp = await createTestPlatform();
    // The platform is installed before the first store call, because the store is given a folder
    // and no platform.
    installPlatform(tp);
    folder = path.join(tp.files.directory('documents'), 'articles', '7');
    await tp.files.mkdir(folder);
  });
  afterEach(() => tp.dispose());

  const writeMeta = (text: string) => writeFile(TranslationStore.metaPath(folder), text);

  it('round-trips in key order and keeps every field on a mode switch', async () => {
    const meta = TranslationMeta.copyWith(TranslationMeta.empty, {
      language: 'latin',
      srcHash: '-12',
      model: 'm',
      translatedTitle: '标题',
      blocks: { k1: '译文' },
    });
    await TranslationStore.savePreferredMode(folder, meta, true);
    const loaded = await TranslationStore.load(folder);
    expect(loaded).toEqual({ ...meta, preferredMode: 'zh' });
    expect(TranslationMeta.prefersZh(loaded!)).toBe(true);
    // Switching back must give the starting meta again, which shows that a mode switch changes no
    // other field.
    await TranslationStore.savePreferredMode(folder, loaded!, false);
    expect(await TranslationStore.load(folder)).toEqual(meta);
    // Comparing whole objects ignores key order, so the order is checked on the list of keys.
    expect(Object.keys(TranslationMeta.toJson(meta))).toEqual([
      'v',
      'language',
      'preferredMode',
      'srcHash',
      'model',
      'promptVer',
      'translatedTitle',
      'blocks',
    ]);
  });

  // Text that is no JSON object, or whose version is a string, loads as null. Smaller oddities are
  // repaired instead: a missing field takes its value from the empty meta, the number 5 becomes
  // the text "5", and a block list given as an array counts as no blocks.
  it.each([
    ['[1]', null],
    ['{oops', null],
    ['{"v":"1"}', null],
    ['{"language":"zh"}', { ...TranslationMeta.empty, language: 'zh' }],
    [
      '{"blocks":{"a":5,"b":"x"},"v":1.9}',
      { ...TranslationMeta.empty, blocks: { a: '5', b: 'x' } },
    ],
    ['{"blocks":[1]}', TranslationMeta.empty],
  ])('loads %s as %j', async (text, expected) => {
    await writeMeta(text);
    expect(await TranslationStore.load(folder)).toEqual(expected);
  });
});
