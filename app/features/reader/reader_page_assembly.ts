// Builds the reader page for the open article: refreshes the page assets in the support
// folder, picks the original or translated text, renders and sanitises it, fills the page
// template, writes render.html beside the article and hands it to a new page host.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { basename, dirname, isSafeName, joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import { ExtensionSet, renderMarkdownToHtml } from '../../core/markdown_render/markdown_render';
import { sanitizeHtml } from '../../core/markdown_render/sanitize_html';
import type {
  ReaderWebViewBridge,
  ReaderWebViewCallbacks,
  ReaderWebViewCreateParams,
} from '../../core/platform/reader_webview_adapter';
import type { PaperTheme } from '../../core/theme/paper_theme';
import type { Article } from '../library/models/article';
import type { Collection } from '../library/models/collection';
import { normalizeMarkdownForRender } from '../library/parse_links';
import { installedPageScripts } from './reader_features';
import { type ReaderOptions, resolveReaderOptions } from './reader_options';
import { buildReaderPageCsp, newScriptNonce } from './reader_page_csp';
import {
  buildBootOptionsScript,
  buildBylineHtml,
  buildFooterOriginalHtml,
  buildFooterRecaptureHtml,
  buildGalleryHtml,
  buildReaderBootOptions,
  buildRestoreScript,
  extractLeadingGalleryImages,
  fillReaderTemplate,
  hideRepeatedTitle,
} from './reader_page_html';
import {
  type CachedOutline,
  inactiveReaderPageServices,
  type ReaderPageServices,
  TranslationMeta,
} from './reader_page_services';

export const noContentPathError = '正文尚未就绪（降级收藏行），请先补齐正文';

export const readerAssets = {
  template: 'reader/article.html',
  kernel: 'reader/article-kernel.js',
  highlights: 'reader/article-highlights.js',
  search: 'reader/article-search.js',
  kaiFont: 'reader/fonts/lxgw_wenkai.woff2',
  serifFont: 'reader/fonts/source_han_serif.woff2',
} as const;

/** What the page build reads from and reports to the reading screen. */
export interface ReaderPageScreen {
  readonly article: Article;
  /** The stored choice; the build may fall back from a missing custom font and save that. */
  options: ReaderOptions;
  readonly anchorPercent: number | null;
  /** True until the first build: an open position then shows the original text. */
  anchorChoosesText: boolean;
  cachedOutline: CachedOutline | null;
  outlineGenerating: boolean;
  autoAiOutline: boolean;
  /** Where the page opens (0..1). */
  readonly openPercent: number;
  readonly paperTheme: Pick<PaperTheme, 'name'>;
  readonly mounted: boolean;
  setLoading(loading: boolean, errorText: string | null): void;
  translatedMode: boolean;
  translationMeta: TranslationMeta | null;
  /** content.zh.md exists and was made from the current original text. */
  translationAvailable: boolean;
  galleryImages: string[];
  bylineCollections: Collection[];
  bridge: ReaderWebViewBridge | null;
  /** Set while preparing: the custom font's address and the options pushes need them. */
  fontsBaseUri: string | null;
  customFontsFolder: string | null;
  readonly bridgeCallbacks: ReaderWebViewCallbacks;
  /** The translate button's label for the byline, or null for none. */
  bylineTranslateEntry(): string | null;
  startTitleProbe(): void;
  attachListenBridge(): void;
  rebuild(): void;
}

/**
 * The page scripts, the kernel first and then the features that register with it: refreshed in
 * the support folder and copied beside every page.
 */
function pageScripts(): string[] {
  const own = [readerAssets.kernel, readerAssets.highlights, readerAssets.search];
  return [...new Set([...own, ...installedPageScripts()])];
}

export type CreateReaderBridge = (
  params: ReaderWebViewCreateParams,
) => Promise<ReaderWebViewBridge>;

export function isGalleryArticle(article: Article): boolean {
  return article.source === 'xiaohongshu' || article.source === 'wechatGallery';
}

/** Copies a shipped asset into `folder` under its base name. */
export async function copyAsset(
  assetKey: string,
  folder: string,
  options: { overwrite?: boolean } = {},
): Promise<void> {
  const files = platform().files;
  const target = joinPath(folder, basename(assetKey));
  if (options.overwrite === false) {
    const st = await files.stat(target);
    if (st && st.type === 'file' && st.size > 0) return;
  }
  await files.writeBytes(target, await platform().assets.readBytes(assetKey));
}

/** The address of the fonts folder, with a trailing "/". */
export async function readerFontsBaseUri(fontsFolder: string): Promise<string> {
  const url = await platform().files.webUrl(fontsFolder);
  return url.endsWith('/') ? url : `${url}/`;
}

export class ReaderPageAssembly {
  constructor(
    private readonly screen: ReaderPageScreen,
    private readonly createBridge: CreateReaderBridge,
    private readonly services: ReaderPageServices = inactiveReaderPageServices(),
  ) {}

  _buildBylineHtml(): string {
    const s = this.screen;
    const translated = s.translatedMode ? (s.translationMeta?.translatedTitle ?? '') : '';
    const title = translated !== '' ? translated : s.article.title;
    return buildBylineHtml(s.article, s.bylineCollections, title, s.bylineTranslateEntry());
  }

  async _prepareReader(): Promise<void> {
    const s = this.screen;
    s.setLoading(true, null);
    const contentPath = s.article.contentPath;
    if (!contentPath) {
      s.setLoading(false, noContentPathError);
      return;
    }
    try {
      await this.build(contentPath);
    } catch (e) {
      UnifiedLog.error(
        'Reader',
        `open reader failed for "${s.article.title}"`,
        e,
        e instanceof Error ? (e.stack ?? null) : null,
      );
      s.setLoading(false, e instanceof Error ? e.message : String(e));
    }
  }

  private async build(contentPath: string): Promise<void> {
    const s = this.screen;
    const sv = this.services;
    const files = platform().files;
    const support = files.directory('support');

    const readerDir = joinPath(support, 'reader');
    const fontsDir = joinPath(readerDir, 'fonts');
    const customDir = joinPath(fontsDir, 'custom');
    const folder = dirname(contentPath);
    // The reads and copies below touch different files, so they run side by side: each is a
    // round trip to the files, and in a row they would be most of the time an open takes.
    const original = files.readText(contentPath);
    original.catch(() => {});
    const metaRead = sv.loadTranslationMeta(folder).catch(() => null);
    const zhRead = sv.zhExists(folder);
    zhRead.catch(() => {});
    // The stored file name is only a name: it must stay inside the custom folder.
    const customName = s.options.customFontFile;
    const customPath =
      customName !== null && isSafeName(customName) ? joinPath(customDir, customName) : null;
    await files.mkdir(customDir);
    const scripts = pageScripts();
    const [template, fontsBaseUri, customExists] = await Promise.all([
      // Template and page scripts are refreshed on every build; each script's bytes also go
      // beside the page, so the copies are made from the one read of the asset.
      platform()
        .assets.readBytes(readerAssets.template)
        .then(async (bytes) => {
          await files.writeBytes(joinPath(readerDir, basename(readerAssets.template)), bytes);
          return new TextDecoder().decode(bytes);
        }),
      readerFontsBaseUri(fontsDir),
      customPath !== null ? files.exists(customPath) : false,
      ...scripts.map(async (key) => {
        const bytes = await platform().assets.readBytes(key);
        const name = basename(key);
        await Promise.all([
          files.writeBytes(joinPath(readerDir, name), bytes),
          files.writeBytes(joinPath(folder, name), bytes),
        ]);
      }),
      copyAsset(readerAssets.kaiFont, fontsDir, { overwrite: false }),
      copyAsset(readerAssets.serifFont, fontsDir, { overwrite: false }),
    ]);
    s.fontsBaseUri = fontsBaseUri;
    s.customFontsFolder = customDir;
    if (s.options.fontFamily === 'custom' && !customExists) {
      s.options = s.options.copyWith({ fontFamily: 'system' });
      await s.options.saveToPrefs();
    }

    let meta = await metaRead;
    const zhExists = await zhRead;
    const anchored = s.anchorChoosesText && s.anchorPercent !== null;
    s.anchorChoosesText = false;
    let stale = false;
    if (zhExists && meta) {
      try {
        stale = sv.stableHash(await original) !== meta.srcHash;
      } catch {
        // The original cannot be read: the translation is taken as it is.
      }
    }
    s.translationAvailable = zhExists && !stale;
    let translated = meta?.preferredMode === 'zh' && zhExists && !anchored;
    if (translated && meta) {
      if (stale) {
        translated = false;
        meta = { ...meta, preferredMode: 'original' };
        // Without a language the write below carries the mode too; two writes in flight could
        // land in either order and lose the language.
        if (meta.language !== '') {
          const reverted = meta;
          void sv.saveTranslationMeta(folder, reverted).catch((e) => {
            UnifiedLog.warn('Reader', `save translation meta failed: ${e}`);
          });
        }
      }
    }
    s.translatedMode = translated;
    let text = await (translated ? files.readText(sv.zhPath(folder)) : original);

    s.galleryImages = [];
    text = normalizeMarkdownForRender(s.article.source, text);

    if (!translated && (!meta || meta.language === '')) {
      meta = { ...(meta ?? TranslationMeta.empty), language: sv.detectLanguage(text) };
      await sv.saveTranslationMeta(folder, meta);
    }
    s.translationMeta = meta;

    let galleryHtml = '';
    if (isGalleryArticle(s.article)) {
      const gallery = extractLeadingGalleryImages(text);
      if (gallery.images.length > 0) {
        s.galleryImages = gallery.images;
        text = gallery.markdown;
        galleryHtml = buildGalleryHtml(gallery.images);
      }
    }

    // Asked before the render, so that the answers are on their way while it runs.
    const outlineRead = original.then((markdown) => sv.loadValidOutline(folder, markdown));
    outlineRead.catch(() => {});
    const collectionsRead = Promise.resolve().then(() => sv.collectionsOfArticle(s.article.id));
    collectionsRead.catch(() => {});
    const autoOutlineRead = Promise.resolve().then(() => sv.loadAutoAiOutline());
    autoOutlineRead.catch(() => {});
    const customUrlRead = customExists && customPath ? files.webUrl(customPath) : null;
    customUrlRead?.catch(() => {});

    const body = sanitizeHtml(
      renderMarkdownToHtml(text, { extensionSet: ExtensionSet.gitHubFlavored }),
    );

    const translatedTitle = translated ? (meta?.translatedTitle ?? '') : '';
    const pageTitle = translatedTitle !== '' ? translatedTitle : s.article.title;
    if (translated && translatedTitle === '') s.startTitleProbe();

    const resolved = resolveReaderOptions(s.options, s.paperTheme);
    const bootOptions = buildReaderBootOptions({
      fontFamily: resolved.fontFamily,
      fontSize: resolved.fontSize,
      lineHeight: resolved.lineHeight,
      fontsBaseUri,
      customFontUrl: customUrlRead ? await customUrlRead : null,
    });

    const outline = await outlineRead;

    try {
      s.bylineCollections = await collectionsRead;
    } catch (e) {
      s.bylineCollections = [];
      UnifiedLog.warn('Reader', `byline collections load failed: ${e}`);
    }

    const generating = sv.isOutlineGenerating(s.article.id);
    let enabled: boolean;
    try {
      enabled = await autoOutlineRead;
    } catch {
      enabled = sv.settingsAutoAiOutline();
    }
    // The card's builder escapes and sanitises the model's text itself; sanitising the whole card
    // here would strip the action attributes its page script needs.
    s.cachedOutline = outline;
    s.outlineGenerating = generating;
    s.autoAiOutline = enabled;
    const card = sv.buildAiOutlineBubbleHtml(
      outline === null ? generating : false,
      outline,
      enabled,
    );

    const restore = buildRestoreScript(s.openPercent);
    const boot = buildBootOptionsScript(bootOptions);
    const nonce = newScriptNonce();
    const html = fillReaderTemplate(template, {
      csp: await buildReaderPageCsp(nonce, [restore, boot]),
      gallery: galleryHtml,
      header: this._buildBylineHtml(),
      aiOutline: card,
      footerOriginal: buildFooterOriginalHtml(s.article.url),
      footerRecapture: buildFooterRecaptureHtml(s.article.url),
      body: hideRepeatedTitle(body, [pageTitle, s.article.title]),
      restore,
      bootOptions: boot,
      kernel: scripts
        .map((key) => `<script nonce="${nonce}" src="${basename(key)}"></script>`)
        .join(''),
      title: pageTitle,
    });
    const renderPath = joinPath(folder, 'render.html');
    await files.writeText(renderPath, html);

    const cb = s.bridgeCallbacks;
    s.bridge?.dispose();
    s.bridge = null;
    s.bridge = await this.createBridge({
      backgroundColor: resolved.skin.background,
      file: renderPath,
      onConsole: (level, message) => cb.onConsole(level, message),
      onMainFrameError: (text) => cb.onMainFrameError(text),
      onPageFinished: () => cb.onPageFinished(),
      onScrollPositionChange: (y) => cb.onScrollPositionChange(y),
      onMessage: (text) => cb.onMessage(text),
    });
    s.attachListenBridge();
    if (s.mounted) s.rebuild();
  }
}
