// Translated reading over a real library file, the real page build, the real translation
// service and files, with a scripted translator in place of the AI endpoint.
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { dirname, joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { bindSanitizerToJsdom } from '../../core/markdown_render/test_sanitizer';
import { AiConfig, AiProtocol } from '../ai/ai_config';
import type { AiChatMessage } from '../ai/ai_service';
import { OutlineStore } from '../ai/outline_store';
import { AnchorPosition, Highlight } from '../library/models/annotation';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { ListenController } from '../listen/listen_controller';
import { MemoryResumeStore, ScriptedTtsProvider } from '../listen/test_tts_provider';
import { resetReaderFeaturesForTests } from './reader_features';
import type { ReaderPageServices } from './reader_page_services';
import type { ReaderTranslationDeps } from './reader_translation';
import { installReaderTranslationFeature, readerTranslationOf } from './reader_translation_feature';
import { openTestReader } from './test_reader_screen';
import { LanguageDetector } from './translation/language_detector';
import { TranslationService } from './translation/translation_service';
import { TranslationMeta, TranslationStore } from './translation/translation_store';

/**
 * State shared by the fakes and the tests. The fakes read these variables when they are called, so
 * a test can change `drop`, `answer` or `apiKey` halfway through; `beforeEach` resets them all.
 */
let lib: TestLibrary;
let toasts: string[];
let behaviors: string[];
let settingsOpened: number;
/**
 * The highlight counts passed to the confirm question, one entry for each time it was asked.
 */
let asked: number[];
let answer: boolean;
let apiKey: string;
/** Block numbers the translator leaves out. */
let drop: (n: number) => boolean;

/**
 * The page build gets the same translation files and hash function that the translation code uses,
 * so what a run saves is what the next page build finds.
 */
const caches: Partial<ReaderPageServices> = {
  loadTranslationMeta: (f) => TranslationStore.load(f),
  saveTranslationMeta: (f, m) => TranslationStore.save(f, m),
  zhExists: (f) => TranslationStore.zhExists(f),
  zhPath: (f) => TranslationStore.zhPath(f),
  detectLanguage: (md) => LanguageDetector.detect(md),
  stableHash: (t) => OutlineStore.hashOf(t),
};

/**
 * Plays the AI. A system message about the title gets a fixed title; anything else is read as
 * numbered blocks, and each block that isn't dropped is answered under its own number.
 * "[[[3]]]\n…\n\n" comes back as "[[[3]]]\n中文第3段。".
 */
async function translator(messages: AiChatMessage[]): Promise<string> {
  const user = messages[1]?.content ?? '';
  if ((messages[0]?.content ?? '').includes('文章标题翻译为')) return '中文标题';
  // The lazy body stops at a blank line only if another "[[[" or the end of the text follows, so a
  // block with blank lines inside stays whole. The last block needs its closing blank line too, or
  // it isn't matched.
  const parts = [...user.matchAll(/\[\[\[(\d+)\]\]\]\n([\s\S]*?)\n\n(?=\[\[\[|$)/g)];
  return parts
    .filter((p) => !drop(Number(p[1])))
    .map((p) => `[[[${p[1]}]]]\n中文第${p[1]}段。`)
    .join('\n\n');
}

/**
 * Only the translator, the config, the settings sheet, the question and the icon are scripted; the
 * service and the store are the real ones.
 */
function deps(): ReaderTranslationDeps {
  const service = new TranslationService(() => translator);
  return {
    // Builds the config anew on each call, so a key changed after `beforeEach` still takes effect
    // at the next tap.
    loadAiConfig: async () =>
      new AiConfig(apiKey, 'http://127.0.0.1:1', 'm', AiProtocol.openaiCompatible),
    openAiSettings: async () => {
      settingsOpened++;
    },
    confirmRetranslate: async (count) => {
      asked.push(count);
      return answer;
    },
    translateArticle: (...a) => service.translateArticle(...a),
    translateTitleOnly: (...a) => service.translateTitleOnly(...a),
    loadMeta: (f) => TranslationStore.load(f),
    savePreferredMode: (f, m, zh) => TranslationStore.savePreferredMode(f, m, zh),
    translateIcon: () => null,
  };
}

bindSanitizerToJsdom();
beforeEach(async () => {
  lib = await openTestLibrary();
  toasts = [];
  behaviors = [];
  settingsOpened = 0;
  asked = [];
  answer = false;
  apiKey = 'key';
  drop = () => false;
  // Keeps only the text; the alignment and the icon passed with a toast are not recorded.
  vi.spyOn(AppToast, 'show').mockImplementation((m) => void toasts.push(m));
  vi.spyOn(UnifiedLog, 'behavior').mockImplementation((name) => void behaviors.push(name));
  // The feature must be installed before a test opens a reader, since the first page build already
  // asks it for the button label.
  installReaderTranslationFeature(deps());
});
afterEach(async () => {
  vi.restoreAllMocks();
  resetReaderFeaturesForTests();
  await lib.dispose();
});

/**
 * Ten paragraphs separated by blank lines, which become ten blocks: the "/10" in the progress
 * labels comes from here.
 */
const japanese = Array.from(
  { length: 10 },
  (_, i) => `これは第${i}段落の日本語の文章です。ゆっくり読むことは大切です。`,
).join('\n\n');

/**
 * `o` is spread last, so a test can add options or replace the page services altogether.
 */
const open = (markdown = japanese, o: Parameters<typeof openTestReader>[2] = {}) =>
  openTestReader(lib, markdown, { pageServices: caches, ...o });

const folderOf = (s: { article: { contentPath: string | null } }) =>
  dirname(s.article.contentPath as string);
const renderOf = (s: { article: { contentPath: string | null } }) =>
  platform().files.readText(joinPath(folderOf(s), 'render.html'));
/**
 * The button labels sent to one page, in order, so a test can check both the progress steps and
 * the last label.
 */
const labels = (page: { argsOf(fn: 'setTranslateEntryText'): unknown[][] }) =>
  page.argsOf('setTranslateEntryText').map((a) => a[0]);

describe('the byline button', () => {
  // The first three rows have no translatable language and so no button. The last row sets both
  // flags and shows that a page already in Chinese offers the way back, ahead of offering the
  // Chinese text.
  it.each([
    ['zh', {}, null],
    ['unknown', {}, null],
    ['', {}, null],
    ['ja', {}, '翻译全文'],
    ['ko', { translationAvailable: true }, '中文阅读'],
    ['latin', { translationAvailable: true, translatedMode: true }, '切回原文'],
  ])('language %j %j reads %j', async (language, state, label) => {
    const { s } = await open('# 标题\n\n正文。');
    s.translationMeta = { ...TranslationMeta.empty, language };
    Object.assign(s, state);
    expect(s.bylineTranslateEntry()).toBe(label);
  });

  // The metadata is read with Python's JSON parser instead of `TranslationStore`, so the test
  // checks the key names and values that are really in the file, not just that the store can read
  // its own output.
  it("a Japanese article's first open records its language and shows the button", async () => {
    const { s } = await open();
    const metaPath = TranslationStore.metaPath(folderOf(s));
    const read = execFileSync('python3', [
      '-c',
      'import json,sys; d=json.load(open(sys.argv[1])); print(d["language"], d["preferredMode"])',
      metaPath,
    ]).toString();
    expect(read.trim()).toBe('ja original');
    expect(await renderOf(s)).toContain('id="orv-byline-translate-btn" role="button">翻译全文<');
  });
});

describe('translating', () => {
  // Blocks are numbered from 1. The first run loses 6 to 10, so five are kept and five reported
  // missing; the second run starts its count at 5/10 because only the gaps are left.
  it('keeps a partial run, fills the gaps on the next tap and then switches both ways', async () => {
    const { s, page } = await open();
    // A rebuild replaces the page object, so the old one is kept to detect the switch by identity
    // and to read the labels it was sent.
    const first = page();
    drop = (n) => n > 5;
    first.send({ type: 'translateTap' });
    await vi.waitFor(() => expect(toasts).toContain('5 段没翻成 · 已存进度，再点一次只补缺失'));
    // The label goes back only when the run ends. Tapping before that would be ignored as a second
    // tap.
    await vi.waitFor(() => expect(labels(first).at(-1)).toBe('翻译全文'));
    expect(labels(first)).toContain('翻译中 0/10');

    drop = () => false;
    first.send({ type: 'translateTap' });
    // The new page exists once its file is written.
    await vi.waitFor(() => expect(page()).not.toBe(first));
    expect(s.translatedMode).toBe(true);
    // The progress of the second run went to the old page, since the new one is built only after
    // the run.
    expect(labels(first)).toContain('翻译中 5/10');
    expect(toasts).toContain('翻译完成');
    const zhPage = await renderOf(s);
    expect(zhPage).toContain('中文第1段。');
    expect(zhPage).toContain('切回原文');
    expect(behaviors).toEqual(
      expect.arrayContaining(['translate_start', 'translate_done', 'translate_mode']),
    );

    const zh = page();
    zh.send({ type: 'translateTap' });
    await vi.waitFor(() => expect(page()).not.toBe(zh));
    expect(s.translatedMode).toBe(false);
    // Switching back must also be saved, or the next open would still choose Chinese.
    expect((await TranslationStore.load(folderOf(s)))?.preferredMode).toBe('original');
    expect(await renderOf(s)).toContain('中文阅读');
  });

  // The first tap leaves search and raises its guard before it first awaits anything. That is why
  // `searchMode` can be checked without waiting, and why the second tap finds the guard up and
  // logs no second start.
  it('ignores a second tap while translating and leaves search first', async () => {
    const { s, page } = await open();
    s.searchMode = true;
    page().send({ type: 'translateTap' });
    const before = page();
    page().send({ type: 'translateTap' });
    expect(s.searchMode).toBe(false);
    await vi.waitFor(() => expect(page()).not.toBe(before));
    expect(behaviors.filter((b) => b === 'translate_start')).toHaveLength(1);
  });

  it('without a key opens the AI settings and translates nothing', async () => {
    // Spaces only: the key is trimmed before the check, so this counts as no key.
    apiKey = '  ';
    const { s, page } = await open();
    page().send({ type: 'translateTap' });
    await vi.waitFor(() => expect(settingsOpened).toBe(1));
    expect(toasts).toEqual(['翻译用你自己的 AI Key · 先去配置']);
    expect(await TranslationStore.zhExists(folderOf(s))).toBe(false);
  });

  // The highlights carry `anchorLang` 'zh' while no Chinese file exists yet, so the tap goes down
  // the translate path and has to ask. A "no" must leave no trace: no start logged and no file
  // written. The same tap with a "yes" then runs through.
  it('asks before translating again over highlights on an earlier translation', async () => {
    const { s } = await open();
    for (const id of ['h1', 'h2']) {
      await lib.repository.addHighlight(
        'a1',
        new Highlight({
          id,
          articleId: 'a1',
          quote: '中文',
          prefix: '',
          suffix: '',
          startPos: new AnchorPosition(0, 0),
          endPos: new AnchorPosition(0, 2),
          type: 'marker',
          color: 'yellow',
          percentage: 0,
          createdAt: new Date(1),
          updatedAt: null,
          notes: [],
          origin: 'manual',
          anchorLang: 'zh',
          aiThreads: [],
        }),
      );
    }
    // Calling the handler directly instead of sending a page message lets the test await the whole
    // tap, including the run and the rebuild.
    await readerTranslationOf(s)._handleTranslateTap();
    expect(asked).toEqual([2]);
    expect(behaviors).not.toContain('translate_start');
    expect(await TranslationStore.zhExists(folderOf(s))).toBe(false);
    answer = true;
    await readerTranslationOf(s)._handleTranslateTap();
    expect(s.translatedMode).toBe(true);
  });

  // The first tap translates and shows Chinese; the player then starts on article 'a1', and the
  // second tap switches back to the original. The player must be idle by then, as the text it was
  // reading is no longer on the page.
  it('a switch while this article is being listened to stops the player', async () => {
    const listen = new ListenController({
      provider: new ScriptedTtsProvider(),
      resumeStore: new MemoryResumeStore(),
    });
    const { s } = await open(japanese, { listen });
    await readerTranslationOf(s)._handleTranslateTap();
    expect(s.translatedMode).toBe(true);
    await listen.start('a1', 't', [{ index: 0, kind: 'text', text: '中文。' }]);
    expect(listen.phase).toBe('playing');
    await readerTranslationOf(s)._handleTranslateTap();
    expect(listen.phase).toBe('idle');
    expect(s.translatedMode).toBe(false);
  });

  // An opening position must not interfere with the mode. The three taps translate, go back to the
  // original, and go to Chinese again, the last one by a plain switch because the text already
  // exists.
  it('opened at a position, a switch to Chinese shows Chinese and back', async () => {
    const { s } = await open(japanese, { anchorPercent: 0.5 });
    await readerTranslationOf(s)._handleTranslateTap();
    expect((await TranslationStore.load(folderOf(s)))?.preferredMode).toBe('zh');
    expect(s.translatedMode).toBe(true);
    expect(await renderOf(s)).toContain('中文第1段。');
    await readerTranslationOf(s)._handleTranslateTap();
    await readerTranslationOf(s)._handleTranslateTap();
    expect(s.translatedMode).toBe(true);
  });

  it('a Chinese page without a translated title gets one in the background', async () => {
    const { s, page } = await open();
    const folder = folderOf(s);
    const source = await platform().files.readText(s.article.contentPath as string);
    // The Chinese text and the hash of its source are written by hand, so no run takes place that
    // could have translated the title along the way.
    await platform().files.writeText(TranslationStore.zhPath(folder), '中文正文。');
    const meta = (await TranslationStore.load(folder)) ?? TranslationMeta.empty;
    await TranslationStore.save(folder, { ...meta, srcHash: OutlineStore.hashOf(source) });
    await readerTranslationOf(s)._switchTranslateMode(folder, true);
    expect(s.translatedMode).toBe(true);
    // The title request isn't awaited by the switch, hence the wait. Exactly one call is expected,
    // on the page that is current after the rebuild.
    await vi.waitFor(() => expect(page().argsOf('setBylineTitle')).toEqual([['中文标题']]));
    // The reading screen updates only its copy in memory; the title in the file is saved by the
    // translation service.
    expect((await TranslationStore.load(folder))?.translatedTitle).toBe('中文标题');
  });
});
