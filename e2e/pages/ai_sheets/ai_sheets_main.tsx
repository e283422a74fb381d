// A test-only page on the device host: the UI root with a reading-like screen, and hooks
// through which browser tests and the stream benchmark open the two AI sheets. It is not part
// of the app build.
import { getDefaultStore } from 'jotai';
import { createRoot } from 'react-dom/client';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { ridoSheetBack } from '../../../account/src/ui/widgets/show_rido_sheet';
import { PaperTheme } from '../../../app/core/theme/paper_theme';
import { PaperThemeController } from '../../../app/core/theme/paper_theme_controller';
import { AiProtocol } from '../../../app/features/ai/ai_config';
import { AiMessage, AiThread } from '../../../app/features/library/models/annotation';
import { ArticleOutlineSheet } from '../../../app/features/reader/article_outline_sheet';
import { ReaderAiSheet } from '../../../app/features/reader/reader_ai_sheet';
import { ReaderOptions, ReaderSkin } from '../../../app/features/reader/reader_options';
import { settingsControllerOf } from '../../../app/features/settings/services/settings_controller';
import { AiSettingsSheet } from '../../../app/features/settings/ui/ai_settings_sheet';
import { UiRoot } from '../../../app/ui/ui_root/ui_root';
import { installPlatform, platform } from '../../../platform/api/platform';
import { installSystemUi } from '../../../platform/api/system_ui';
import { createWebPlatform } from '../../../platform/web/web_platform';
import { createWebSystemUi } from '../../../platform/web/web_system_ui';
import { NavigatorHost } from '../../../ui_kit/navigation/navigator_host';

/**
 * The part of a stored thread's JSON that tests read back.
 */
interface ThreadJson {
  id: string;
  status: string;
  messages: { role: string; content: string }[];
}

interface ExplainOptions {
  selectedText?: string;
  darkSkin?: boolean;
  /** Earlier messages to continue, alternating from an answer. */
  messages?: string[];
}

/**
 * Published as window.aiSheets. The lists and the closed counter keep growing while the page
 * lives, so a test has to reload or compare with an earlier value. Methods refer to page by name,
 * not through this.
 */
const page = {
  persisted: [] as ThreadJson[],
  closed: 0,
  // Loading is awaited first, so the new AI settings are written only after the stored ones have
  // been read.
  async configure(key: string, baseUrl: string, model = 'test-model'): Promise<void> {
    const controller = settingsControllerOf(getDefaultStore());
    await controller._load();
    await controller.setAiConfig(key, baseUrl, model, AiProtocol.openaiCompatible);
  },
  // Returns at once, while the sheet is still open. Missing or empty messages give a null thread,
  // which starts a new conversation instead of continuing one.
  openExplain(options: ExplainOptions = {}): void {
    const messages = options.messages ?? [];
    // Roles follow the position: even is the assistant, odd the user. Three messages become
    // assistant, user, assistant, dated 1, 2 and 3 ms after the epoch, so the order and times are
    // the same on each run.
    const thread =
      messages.length === 0
        ? null
        : new AiThread({
            id: 'ait-1',
            createdAt: new Date(1),
            updatedAt: null,
            model: null,
            status: 'complete',
            messages: messages.map(
              (m, i) => new AiMessage(i % 2 ? 'user' : 'assistant', m, new Date(i + 1)),
            ),
          });
    void ReaderAiSheet.show({
      title: '慢读的技艺',
      selectedText:
        options.selectedText ??
        '真正的阅读不是把字读完，而是让一句话在心里停留足够久，久到它开始改变你看世界的方式。',
      prefix: '',
      suffix: '',
      thread,
      // Keeps the JSON form of each thread the sheet hands over, in order, so a test can see how
      // often and with what it was saved.
      onPersist: async (t) => {
        page.persisted.push(t.toJson() as unknown as ThreadJson);
      },
      readerOptions: new ReaderOptions(options.darkSkin ? ReaderSkin.night : ReaderSkin.paper),
    }).then(() => {
      // The three openers share this counter, so it tells that a sheet has finished but not which
      // one.
      page.closed++;
    });
  },
  outlines: [] as string[],
  notes: [] as string[],
  // The article text is one sentence repeated 20 times. Without a cached outline null is passed,
  // and both callbacks just collect the text they receive.
  openOutline(options: { cachedOutline?: string; darkSkin?: boolean } = {}): void {
    void ArticleOutlineSheet.show({
      article: { id: 'outline-1', title: '慢读的技艺：如何让一篇文章真正留在心里', author: '林间' },
      content: '真正的阅读不是把字读完，而是让一句话在心里停留足够久。'.repeat(20),
      cachedOutline: options.cachedOutline ?? null,
      readerOptions: new ReaderOptions(options.darkSkin ? ReaderSkin.night : ReaderSkin.paper),
      onOutlineGenerated: (text) => void page.outlines.push(text),
      onSaveAsArticleNote: (text) => void page.notes.push(text),
    }).then(() => {
      page.closed++;
    });
  },
  openSettings(): void {
    void AiSettingsSheet.show().then(() => {
      page.closed++;
    });
  },
  setPaper(index: number): Promise<void> {
    // An index that matches no theme falls back to the warm paper instead of failing.
    return PaperThemeController.instance.setTheme(
      PaperTheme.fromIndex(index) ?? PaperTheme.warmPaper,
    );
  },
  /** When the last request's first body bytes arrived (performance time). */
  firstByte: 0,
  closeTop(): boolean {
    return ridoSheetBack();
  },
  /**
   * Opens the explain sheet and resolves once its first answer shows `chars` characters:
   * the time from the first byte to then, and the main-thread tasks longer than 50 ms.
   */
  async timeExplain(chars: number): Promise<{ ms: number; longTasks: number[] }> {
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    // Observation starts before the sheet opens, so long tasks caused by opening it are counted as
    // well.
    observer.observe({ type: 'longtask' });
    // The response tap at the bottom records a time only while this is 0, so the reset arms it for
    // the next response.
    page.firstByte = 0;
    const shown = new Promise<number>((resolve) => {
      // Watches the whole body because the answer's element does not exist yet. Character data is
      // included because streamed text may grow inside an existing node. If the answer never
      // reaches the wanted length, the promise stays pending.
      const watch = new MutationObserver(() => {
        const el = document.querySelector('.reader-ai-sheet__markdown');
        if ((el?.textContent?.length ?? 0) < chars) return;
        watch.disconnect();
        resolve(performance.now());
      });
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The sheet opens after the watcher is in place, so even an answer that appears very quickly
    // is noticed.
    page.openExplain();
    const end = await shown;
    observer.disconnect();
    // With the first chunk at 1200 and the text long enough at 1850, ms is 650; the wait before
    // the first chunk is left out.
    return { ms: end - page.firstByte, longTasks };
  },
  /** Reads a streamed answer with nothing but the platform's HTTP client and a decoder. */
  async bareRead(
    url: string,
    body: string,
  ): Promise<{ firstByte: number; end: number; chars: number }> {
    // Goes through the installed platform, so this request passes the same tap as the sheet's and
    // the two timings can be compared.
    const res = await platform().http.request({
      method: 'POST',
      url,
      headers: { accept: 'text/event-stream' },
      body: { kind: 'text', text: body, contentType: 'application/json' },
    });
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let firstByte = 0;
    let chars = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Set by the first chunk only; an empty body leaves it at 0.
      if (firstByte === 0) firstByte = performance.now();
      // Streaming mode holds back a character cut by a chunk border: a three-byte character split
      // 2 and 1 adds 0, then 1. The count covers the raw event stream, framing included, in UTF-16
      // units.
      chars += decoder.decode(value, { stream: true }).length;
    }
    return { firstByte, end: performance.now(), chars };
  },
};

declare global {
  interface Window {
    aiSheets: typeof page;
    hit?: number;
  }
}

function ReadingScreen() {
  return (
    <div style={{ padding: '24px 22px', lineHeight: 1.9, fontSize: 17 }}>
      <h1 style={{ fontSize: 22, margin: '0 0 12px' }}>慢读的技艺</h1>
      <p>
        真正的阅读不是把字读完，而是让一句话在心里停留足够久，久到它开始改变你看世界的方式。
        我们习惯了快速浏览，却很少给一段文字足够的时间。
      </p>
      <p>精读的第一步，是在读到打动你的句子时停下来，问一问它为什么打动你。</p>
    </div>
  );
}

const el = document.getElementById('root');
if (el) {
  const p = await createWebPlatform();
  // Notes when a response body starts to arrive, for the stream benchmark.
  const request = p.http.request.bind(p.http);
  // The original function is bound first, so the wrapper calls it with its proper this and does
  // not call itself.
  p.http.request = async (req) => {
    const res = await request(req);
    const tap = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, out) {
        // Only the first chunk after a reset is timed; the bytes are passed on unchanged.
        if (page.firstByte === 0) page.firstByte = performance.now();
        out.enqueue(chunk);
      },
    });
    // Piping locks the original body, so the response must carry the piped one. Assigning onto the
    // same object keeps the rest of the response as it was.
    return Object.assign(res, { body: res.body.pipeThrough(tap) });
  };
  // The platform goes in after its request has been wrapped and before the log and theme start up,
  // so later users get the tapped client.
  installPlatform(p);
  installSystemUi(createWebSystemUi());
  await UnifiedLog.init();
  await PaperThemeController.instance.init();
  window.aiSheets = page;
  createRoot(el).render(
    <UiRoot>
      <NavigatorHost>
        <ReadingScreen />
      </NavigatorHost>
    </UiRoot>,
  );
  // Tells tests that window.aiSheets can be called. React may still draw the first screen a moment
  // later.
  document.body.dataset.ready = 'true';
}
