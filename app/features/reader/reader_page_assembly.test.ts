/*
 * Builds reader pages through `ReaderPageAssembly` and checks what it writes to disk, puts on the
 * screen object and hands to the page host. The helper `open` stores Markdown as an article's
 * content, runs the build with a fake bridge and parses the resulting `render.html` with jsdom,
 * which does not run its scripts. Services start inactive and each test overrides the ones it
 * needs; the last group uses the real translation store instead. Platform, log and the list of
 * created page hosts are renewed before each test.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { joinPath } from '../../../platform/api/path';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { bindSanitizerToJsdom } from '../../core/markdown_render/test_sanitizer';
import type {
  ReaderWebViewBridge,
  ReaderWebViewCreateParams,
} from '../../core/platform/reader_webview_adapter';
import { PaperTheme } from '../../core/theme/paper_theme';
import { OutlineStore } from '../ai/outline_store';
import { writeContent } from '../library/article_files';
import { Article, type ArticleFields } from '../library/models/article';
import { Collection } from '../library/models/collection';
import { ReaderOptions, ReaderSkin, readerOptionKeys } from './reader_options';
import {
  noContentPathError,
  ReaderPageAssembly,
  type ReaderPageScreen,
} from './reader_page_assembly';
import { fillReaderTemplate, jsonForScript } from './reader_page_html';
import {
  inactiveReaderPageServices,
  type ReaderPageServices,
  TranslationMeta,
} from './reader_page_services';
import { defaultReaderScreenDeps } from './reader_screen_deps';
import { installAiCacheReaderFeature } from './translation/ai_cache_reader_feature';
import { TranslationStore } from './translation/translation_store';

let p: TestPlatform;
/**
 * The parameters of each page host asked for in the current test. An empty list shows that a build
 * stopped before it reached that step.
 */
let created: ReaderWebViewCreateParams[];

// The page build renders Markdown here in Node, which has no browser DOM, so the sanitizer is
// given jsdom's once for the whole file.
bindSanitizerToJsdom();

// The platform is installed before the log is initialised, and the console sink is silenced so
// that expected warnings do not fill the test output.
beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  created = [];
});

afterEach(async () => {
  await UnifiedLog.readRecent(1);
  await p.dispose();
});

/**
 * A complete article with plain values; a test names just the fields it is about. `contentPath` is
 * null here, which by itself makes a build refuse the article.
 */
function article(fields: Partial<ArticleFields> = {}): Article {
  return new Article({
    id: 'a1',
    url: 'https://mp.example.com/s/1',
    title: '标题',
    author: '',
    source: 'wechat',
    contentPath: null,
    excerpt: '',
    coverImage: null,
    publishedAt: null,
    status: 'unread',
    readProgress: 0,
    starred: false,
    savedAt: new Date(0),
    lastReadAt: null,
    imageStatus: 'none',
    revision: 1,
    updatedAt: '',
    isRemoved: false,
    ...fields,
  });
}

interface TestScreen extends ReaderPageScreen {
  /**
   * One entry per `setLoading` call, null when the call carried no error. A refused or failed
   * build therefore leaves null first and its message second.
   */
  errors: (string | null)[];
  disposed: number;
}

/**
 * Stands in for the reading screen: plain state the assembly reads and writes, and callbacks that
 * do nothing. `over` comes last, so it can replace any default.
 */
function screenFor(a: Article, over: Partial<ReaderPageScreen> = {}): TestScreen {
  const screen: TestScreen = {
    article: a,
    options: new ReaderOptions(),
    anchorPercent: null,
    openPercent: 0.25,
    fontsBaseUri: null,
    customFontsFolder: null,
    paperTheme: PaperTheme.warmPaper,
    mounted: true,
    errors: [],
    disposed: 0,
    setLoading(_loading, errorText) {
      screen.errors.push(errorText);
    },
    translatedMode: false,
    translationMeta: null,
    translationAvailable: false,
    anchorChoosesText: true,
    cachedOutline: null,
    outlineGenerating: false,
    autoAiOutline: true,
    galleryImages: [],
    bylineCollections: [],
    bridge: null,
    bridgeCallbacks: {
      onConsole: () => {},
      onMainFrameError: () => {},
      onPageFinished: () => {},
      onScrollPositionChange: () => {},
      onMessage: () => {},
    },
    bylineTranslateEntry: () => null,
    startTitleProbe: () => {},
    attachListenBridge: () => {},
    rebuild: () => {},
    ...over,
  };
  return screen;
}

/**
 * Records the parameters and returns a bridge whose calls do nothing, so no page is ever loaded
 * and the tests read the written file instead.
 */
const fakeBridge = async (params: ReaderWebViewCreateParams): Promise<ReaderWebViewBridge> => {
  created.push(params);
  return {
    view: null as never,
    loadLocalFile: async () => {},
    runJavaScript: async () => {},
    setBackgroundColor: async () => {},
    dispose: () => {},
  };
};

/** Builds the page for `markdown` and returns render.html parsed, with the screen. */
async function open(
  markdown: string,
  fields: Partial<ArticleFields> = {},
  services: Partial<ReaderPageServices> = {},
  over: Partial<ReaderPageScreen> = {},
) {
  // Written first, because the article needs the path. A `contentPath` among `fields` would win
  // over it.
  const contentPath = await writeContent(fields.id ?? 'a1', markdown);
  const screen = screenFor(article({ contentPath, ...fields }), over);
  await new ReaderPageAssembly(screen, fakeBridge, {
    ...inactiveReaderPageServices(),
    // Gives an article without collections unless the test passes its own service, which is spread
    // in after this one.
    collectionsOfArticle: async () => [],
    ...services,
  })._prepareReader();
  // The built page lies in the article's own folder, beside its content file.
  const html = await p.files.readText(joinPath(path.dirname(contentPath), 'render.html'));
  return { html, doc: new JSDOM(html).window.document, screen, contentPath };
}

const text = (doc: Document, selector: string) =>
  Array.from(doc.querySelectorAll(selector)).map((e) => e.textContent);

describe('the byline', () => {
  it('escapes title and author, shows a generic source by host and the publish time', async () => {
    const { html, doc } = await open('正文', {
      title: 'A<B & C',
      author: ' 作者<&> ',
      source: 'generic',
      url: 'https://news.example.com/p?q=1',
      publishedAt: ' 2024-01-02 ',
    });
    // Checked in the raw HTML: jsdom would decode the entities, and a missing escape could go
    // unnoticed.
    expect(html).toContain('<h1 class="byline-title">A&lt;B &amp; C</h1>');
    expect(html).toContain('<title>A&lt;B &amp; C</title>');
    expect(html).toContain(
      '<span class="byline-lead">news.example.com · 作者&lt;&amp;&gt;</span><span class="byline-sub"> · 2024-01-02</span>',
    );
    expect(text(doc, '.byline-actions [role=button]')).toEqual(['AI导读', '听全文']);
  });

  it('shows no separator for an author of spaces, and the chips and translate label', async () => {
    const { doc } = await open(
      '正文',
      { author: '   ', source: 'wechat' },
      { collectionsOfArticle: async () => [new Collection('c"1', '合<集', '', new Date(0), null)] },
      { bylineTranslateEntry: () => '译<文' },
    );
    // An author of spaces counts as none, so the lead is just the source label without " · " after
    // it.
    expect(doc.querySelector('.byline-lead')?.innerHTML).toBe('微信公众号');
    expect(doc.querySelector('.byline-sub')?.innerHTML).toBe('');
    expect(doc.querySelector('#orv-byline-translate-btn')?.textContent).toBe('译<文');
    const chip = doc.querySelector('.byline-collection-chip');
    // The quote in the id and the "<" in the name come back intact after parsing, which shows that
    // both the attribute and the text were escaped.
    expect([chip?.getAttribute('data-collection-id'), chip?.textContent]).toEqual(['c"1', '合<集']);
  });

  it('builds the page anyway when the collections cannot be read, and warns', async () => {
    const { doc } = await open(
      '正文',
      {},
      {
        collectionsOfArticle: async () => {
          throw new Error('db gone');
        },
      },
    );
    // The chips are left out as a whole, and the rest of the page is still written.
    expect(doc.querySelector('.byline-collections')).toBeNull();
    const rows = await UnifiedLog.readRecent(50);
    expect(rows.map((r) => r.message)).toContain('byline collections load failed: Error: db gone');
  });
});

describe('gallery and footers', () => {
  // Just the run of image lines before the first text becomes the gallery. In the first row blank
  // lines do not end the run, "第一段" does, and the fourth image stays in the body. An image with a
  // title does not count: it stays as the first body paragraph, which has no text, hence the empty
  // `firstText`.
  it.each([
    [
      'three leading images with blank lines',
      '![](images/1.jpg)\n\n![a](images/2.jpg)\n\n![](https://x.example/3.png)\n\n第一段\n\n![](images/4.jpg)',
      { slides: 3, track: 'gallery-track gallery-multi', badge: '1/3', firstText: '第一段' },
    ],
    [
      'one leading image',
      '![](images/1.jpg)\n第一段',
      { slides: 1, track: 'gallery-track gallery-single', badge: null, firstText: '第一段' },
    ],
    [
      'an image line with a title',
      '![](images/1.jpg "t")\n\n第一段',
      { slides: 0, track: null, badge: null, firstText: '' },
    ],
    [
      'text first',
      '第一段\n\n![](images/1.jpg)',
      { slides: 0, track: null, badge: null, firstText: '第一段' },
    ],
  ])('%s', async (_name, markdown, want) => {
    const { doc, screen } = await open(markdown, { source: 'xiaohongshu' });
    expect(doc.querySelectorAll('#gallery .gallery-slide img')).toHaveLength(want.slides);
    // The screen's list must match the slides drawn in the page.
    expect(screen.galleryImages).toHaveLength(want.slides);
    expect(doc.querySelector('#gallery > div')?.className ?? null).toBe(want.track);
    // The badge counts slides, "1/3" for three, and is absent for a single image.
    expect(doc.querySelector('.gallery-badge')?.textContent ?? null).toBe(want.badge);
    expect(doc.querySelector('#article-body p')?.textContent ?? '').toBe(want.firstText);
  });

  // Either both footers appear or neither. Outer spaces in the URL are tolerated; a scheme other
  // than http or https, or no URL, gives none.
  it.each([
    ['https://a.example/x', 2],
    [' http://a.example/x ', 2],
    ['ftp://a.example/x', 0],
    ['javascript:alert(1)', 0],
    ['', 0],
  ])('the URL %j gets %i footers', async (url, n) => {
    const { doc } = await open('正文', { url });
    expect(text(doc, '#footer-original-link, #footer-recapture')).toEqual(
      n ? ['查看原文 ↗', '内容不完整？重新抓取'] : [],
    );
  });
});

describe('what is written', () => {
  it('copies template and page script every time, fonts only when missing or empty', async () => {
    const { contentPath } = await open('正文');
    const reader = joinPath(p.files.directory('support'), 'reader');
    const fonts = joinPath(reader, 'fonts');
    const kernelBytes = await readFile(joinPath(reader, 'article-kernel.js'));
    // The article's folder gets its own byte-for-byte copy of the script, because the page loads
    // it by a relative name.
    expect(await readFile(joinPath(path.dirname(contentPath), 'article-kernel.js'))).toEqual(
      kernelBytes,
    );
    expect((await stat(joinPath(fonts, 'custom'))).isDirectory()).toBe(true);

    // Three states for the second build to meet: a changed template, an emptied font and a font
    // with other content.
    await writeFile(joinPath(reader, 'article.html'), 'old');
    await writeFile(joinPath(fonts, 'lxgw_wenkai.woff2'), '');
    await writeFile(joinPath(fonts, 'source_han_serif.woff2'), 'kept');
    await open('再次');

    expect(await readFile(joinPath(reader, 'article.html'), 'utf8')).toContain('<!--BODY-->');
    // The emptied font was copied again, while the non-empty one keeps its content even though
    // that is not a font. Size decides, not content.
    expect((await stat(joinPath(fonts, 'lxgw_wenkai.woff2'))).size).toBeGreaterThan(1000);
    expect(await readFile(joinPath(fonts, 'source_han_serif.woff2'), 'utf8')).toBe('kept');
    // One page host for each of the two builds.
    expect(created).toHaveLength(2);
  });

  it('refuses an article without content: the error, no page and no page host', async () => {
    const screen = screenFor(article({ contentPath: null }));
    await new ReaderPageAssembly(screen, fakeBridge)._prepareReader();
    expect(screen.errors).toEqual([null, noContentPathError]);
    expect(created).toEqual([]);
    // The refusal comes before the shared reader folder is created, so nothing is left on disk.
    expect(await p.files.exists(joinPath(p.files.directory('support'), 'reader'))).toBe(false);
  });

  it('logs a failed build and shows its text, without a page host', async () => {
    // A platform with an empty assets folder has no template or scripts to copy, which makes the
    // build fail after the content was found.
    const empty = await mkdtemp(path.join(tmpdir(), 'no-assets-'));
    const bare = await createTestPlatform({ assetsDir: empty });
    installPlatform(bare);
    try {
      // The log is initialised again after the switch of platforms, before the build whose failure
      // is read back from it.
      await UnifiedLog.init();
      const contentPath = await writeContent('a1', '正文');
      const screen = screenFor(article({ contentPath, title: '缺资源' }));
      await new ReaderPageAssembly(screen, fakeBridge)._prepareReader();
      expect(screen.errors[1]).toBeTruthy();
      expect(created).toEqual([]);
      const rows = await UnifiedLog.readRecent(50);
      expect(rows.map((r) => `${r.level} ${r.tag} ${r.message}`)).toContain(
        'error Reader open reader failed for "缺资源"',
      );
    } finally {
      // The usual platform is put back even when an expectation fails, since `afterEach` still
      // uses it; the bare one and its folder are removed here.
      installPlatform(p);
      await bare.dispose();
      await rm(empty, { recursive: true, force: true });
    }
  });

  it('hands the page host the render file, the skin under night paper and boot options', async () => {
    const { doc, contentPath } = await open(
      '正文',
      {},
      {},
      {
        options: new ReaderOptions(ReaderSkin.rice, 20, 1.6, 'kai'),
        paperTheme: PaperTheme.night,
      },
    );
    expect(created[0]?.file).toBe(joinPath(path.dirname(contentPath), 'render.html'));
    // The screen's own choice is rice. The host must receive the night colour, because the paper
    // theme is resolved before the skin is handed over.
    expect(created[0]?.backgroundColor).toBe(ReaderSkin.night.background);
    const boot = Array.from(doc.querySelectorAll('script'))
      .map((s) => s.textContent ?? '')
      .find((t) => t.startsWith('window.__readerBootOptions='))!;
    // Cuts off the assignment in front and the semicolon at the end; what is left must be plain
    // JSON.
    const value = JSON.parse(boot.slice('window.__readerBootOptions='.length, -1));
    // `Object.keys` keeps the order of the text, so this pins the key order as well as the names.
    expect(Object.keys(value)).toEqual(['fontFamily', 'fontSize', 'lineHeight', 'fontsBaseUri']);
    expect(value).toMatchObject({ fontFamily: 'kai', fontSize: 20, lineHeight: 1.6 });
    expect(value.fontsBaseUri).toMatch(/reader\/fonts\/$/);
  });

  it('falls back from a custom family whose file is missing, and saves that', async () => {
    const screen = (
      await open(
        '正文',
        {},
        {},
        {
          options: new ReaderOptions().copyWith({
            fontFamily: 'custom',
            customFontFile: '../x.ttf',
          }),
        },
      )
    ).screen;
    // The fallback reaches both the screen and the preferences, so the next load starts with the
    // system family too.
    expect(screen.options.fontFamily).toBe('system');
    expect(p.preferences.getString(readerOptionKeys.fontFamily)).toBe('system');
  });
});

describe('scripts in the page', () => {
  // The template's placeholders and its title tag in one string. Put into a body or title, it
  // shows whether inserted text is searched for placeholders again.
  const every =
    '<!--GALLERY--><!--HEADER--><!--AI-OUTLINE--><!--FOOTER-ORIGINAL--><!--FOOTER-RECAPTURE-->' +
    '<!--BODY--><!--RESTORE--><!--BOOT-OPTIONS--><!--KERNEL--><!--CSP--><title>article</title>';

  // If one placeholder were replaced after the other over the whole text, the copies inside the
  // body would be filled as well and more than two scripts would appear. Exactly two must exist,
  // and the title tag in the paragraph must stay as it was.
  it('fills only the template own placeholders, even when inserted text holds them', () => {
    const html = fillReaderTemplate(
      '<head><!--CSP--><title>article</title></head><!--BODY--><!--RESTORE--><!--BOOT-OPTIONS-->',
      {
        csp: '',
        gallery: '',
        header: '',
        aiOutline: '',
        footerOriginal: '',
        footerRecapture: '',
        body: `<p>${every}</p>`,
        restore: '<script>window.__restorePercent=0;</script>',
        bootOptions: '<script>window.__readerBootOptions={};</script>',
        kernel: '',
        title: 'T',
      },
    );
    const doc = new JSDOM(html).window.document;
    const scripts = Array.from(doc.querySelectorAll('script')).map((s) => s.textContent);
    expect(scripts).toEqual(['window.__restorePercent=0;', 'window.__readerBootOptions={};']);
    expect(doc.title).toBe('T');
    expect(doc.querySelector('p')?.innerHTML).toContain('<title>article</title>');
  });

  it('runs nothing from the body and allows only the kernel and the two boot scripts', async () => {
    const { doc } = await open(
      `${every}\n\n<script>parent.postMessage(1,'*')</script>\n\n<img src="x" onerror="alert(1)">\n\n[a](javascript:alert(1))\n\n\`<!--RESTORE-->\``,
      { title: '<title>article</title>' },
    );
    const scripts = Array.from(doc.querySelectorAll('script'));
    // Inline scripts are named by the text before their first "=", the others by `src`. The order
    // matters too: both boot values are set before the kernel script that comes after them.
    expect(scripts.map((s) => s.getAttribute('src') ?? s.textContent?.split('=')[0])).toEqual([
      'window.__restorePercent',
      'window.__readerBootOptions',
      'article-kernel.js',
      'article-highlights.js',
      'article-search.js',
    ]);
    expect(doc.querySelectorAll('[onerror]')).toHaveLength(0);
    // Null if the link lost its address, and also if the link itself was dropped.
    expect(doc.querySelector('#article-body a')?.getAttribute('href') ?? null).toBeNull();
    expect(doc.title).toBe('<title>article</title>');

    const csp =
      doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ??
      '';
    const scriptSrc = csp.split('; ').find((d) => d.startsWith('script-src '))!;
    // The form a content security policy expects for an inline script: the SHA-256 of its exact
    // text in base64. One changed character in the script gives another hash, and a browser would
    // refuse to run it.
    const sha = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;
    // Compared as a whole string, so an extra source in the directive fails the test. Script files
    // are allowed by nonce, the two inline scripts by hash.
    expect(scriptSrc).toBe(
      `script-src 'nonce-${scripts[2]!.getAttribute('nonce')}' ${sha(scripts[0]!.textContent!)} ${sha(scripts[1]!.textContent!)}`,
    );
    expect(csp).toContain("default-src 'none'");
    // The policy has to sit in the head, because browsers ignore such a meta element elsewhere.
    expect(doc.querySelector('head > meta[http-equiv]')).not.toBeNull();
  });

  // The escapes keep the HTML parser from seeing a closing script tag inside the value. Parsing
  // the literal gives back the same string, so nothing is lost.
  it.each([
    ['</script>', '"\\u003c/script\\u003e"'],
    ['a&b', '"a\\u0026b"'],
    ['\u2028\u2029', '"\\u2028\\u2029"'],
  ])('writes %j into a script as %s', (value, literal) => {
    expect(jsonForScript(value)).toBe(literal);
    expect(JSON.parse(jsonForScript(value))).toBe(value);
  });
});

describe('original or translation', () => {
  // A translation that is current by default: its `srcHash` equals what the stubbed `stableHash`
  // returns for "original text", and the preferred mode is the translation. Tests change one field
  // to break the match.
  const meta = (over: Partial<TranslationMeta>): TranslationMeta => ({
    v: 1,
    language: 'latin',
    preferredMode: 'zh',
    srcHash: 'h-of-original',
    model: '',
    promptVer: 1,
    translatedTitle: '译题',
    blocks: { k: '块' },
    ...over,
  });

  async function openTranslated(stored: TranslationMeta, over: Partial<ReaderPageScreen> = {}) {
    const saved: TranslationMeta[] = [];
    const folder = path.dirname(await writeContent('a1', 'original text'));
    // The translated text lies beside the original in the article's folder. `open` then writes the
    // same original again and builds from both.
    await p.files.writeText(joinPath(folder, 'content.zh.md'), '译文正文');
    const result = await open(
      'original text',
      { title: 'Title' },
      {
        loadTranslationMeta: async () => stored,
        // Collects the saves instead of storing them, so a test can also check that none happened.
        saveTranslationMeta: async (_f, m) => void saved.push(m),
        zhExists: async () => true,
        stableHash: (t) => (t === 'original text' ? 'h-of-original' : 'other'),
      },
      over,
    );
    return { ...result, saved };
  }

  it('shows the translation and its title when it matches the original', async () => {
    const { doc, screen, saved } = await openTranslated(meta({}));
    expect(screen.translatedMode).toBe(true);
    expect(doc.querySelector('#article-body')?.textContent?.trim()).toBe('译文正文');
    expect([doc.title, doc.querySelector('.byline-title')?.textContent]).toEqual(['译题', '译题']);
    // A matching translation is shown without touching its stored data.
    expect(saved).toEqual([]);
  });

  // With `srcHash` "old" against "h-of-original" the translation is stale: the original is shown
  // and that mode is saved once. Opening at a given position shows the original as well but saves
  // nothing, so the preference for the translation stays.
  it.each([
    ['a stale translation', meta({ srcHash: 'old' }), {}, ['original']],
    ['an open at a given position', meta({}), { anchorPercent: 0.4 }, []],
  ])('shows the original for %s', async (_name, stored, over, savedModes) => {
    const { doc, screen, saved } = await openTranslated(stored, over);
    expect(screen.translatedMode).toBe(false);
    expect(doc.querySelector('#article-body')?.textContent?.trim()).toBe('original text');
    expect(doc.title).toBe('Title');
    expect(saved.map((m) => m.preferredMode)).toEqual(savedModes);
    // The reader's writes keep the translator's block cache.
    for (const m of saved) expect(m.blocks).toEqual({ k: '块' });
  });

  it('records the detected language of an original without one, waiting for the write', async () => {
    const saved: TranslationMeta[] = [];
    const { screen } = await open(
      'plain text',
      {},
      {
        loadTranslationMeta: async () => null,
        detectLanguage: (t) => (t === 'plain text' ? 'latin' : 'unknown'),
        saveTranslationMeta: async (_f, m) => {
          // The save takes 20 ms before it is recorded. The check right after `open` can pass just
          // because the build waits for it.
          await new Promise((r) => setTimeout(r, 20));
          saved.push(m);
        },
      },
    );
    // With no stored data a new record is made: the detected language, the original as preferred
    // mode, and version 1.
    expect(saved.map((m) => [m.language, m.preferredMode, m.v])).toEqual([
      ['latin', 'original', 1],
    ]);
    expect(screen.translationMeta?.language).toBe('latin');
  });
});

// The same decisions with the installed feature, the real store on disk and the real hash in place
// of stubs. The feature is removed after each test, so the other groups do not see it.
describe('with the AI caches installed', () => {
  let uninstall: () => void;
  beforeEach(() => {
    uninstall = installAiCacheReaderFeature();
  });
  afterEach(() => uninstall());

  async function openWith(markdown: string, stored: Partial<TranslationMeta>) {
    const folder = path.dirname(await writeContent('a1', markdown));
    await TranslationStore.writeZh(folder, '译文正文\n');
    // Starts from the empty record, so a test names just the fields that matter to it.
    await TranslationStore.save(folder, { ...TranslationMeta.empty, ...stored });
    // Taken after the feature was installed in `beforeEach`; these are the services a real screen
    // would get.
    const { pageServices } = defaultReaderScreenDeps(() => {});
    const result = await open(markdown, { title: 'Title' }, pageServices);
    return { ...result, meta: await TranslationStore.load(folder) };
  }

  it('shows a translation made from this text and keeps its block cache', async () => {
    const { doc, screen, meta } = await openWith('original text', {
      preferredMode: 'zh',
      srcHash: OutlineStore.hashOf('original text'),
      translatedTitle: '译题',
      blocks: { k: '块' },
    });
    expect(screen.translatedMode).toBe(true);
    expect(doc.querySelector('#article-body')?.textContent?.trim()).toBe('译文正文');
    expect(meta?.blocks).toEqual({ k: '块' });
  });

  it('falls back on a stale translation, saving the original mode and the language beside the blocks', async () => {
    // The opened text differs from the one that was hashed, so the stored translation no longer
    // fits it.
    const { doc, screen } = await openWith('a changed text', {
      preferredMode: 'zh',
      srcHash: OutlineStore.hashOf('original text'),
      blocks: { k: '块' },
    });
    expect(screen.translatedMode).toBe(false);
    expect(doc.querySelector('#article-body')?.textContent?.trim()).toBe('a changed text');
    const folder = path.dirname(screen.article.contentPath ?? '');
    // Polled rather than read once, because the save may still be under way when the build
    // returns.
    await expect
      .poll(async () => (await TranslationStore.load(folder))?.preferredMode)
      .toBe('original');
    const meta = await TranslationStore.load(folder);
    // Saving the mode must not drop the translated blocks stored in the same record.
    expect(meta?.blocks).toEqual({ k: '块' });
    expect(meta?.language).toBe('unknown');
  });
});
