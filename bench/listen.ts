// Listen costs against their baselines, in one run:
// (a) speak blocks and sentences of a 50 KB article, extracted from its Markdown, against
//     building the sanitised page body of that article alone;
// (b) 30 sentences spoken through the listen controller in Chromium (espeak-ng voices), against
//     the same 30 spoken one after another on bare Web Speech.
// Run: npx tsx bench/listen.ts [rounds]
import { JSDOM } from 'jsdom';
import { ExtensionSet, renderMarkdownToHtml } from '../app/core/markdown_render/markdown_render';
import { HtmlSanitizer, sanitizeHtml } from '../app/core/markdown_render/sanitize_html';
import { buildSentences, extractMarkdownSpeakBlocks } from '../app/features/listen/speak_blocks';
import { haveChromium, launchChromium } from '../e2e/support/chromium';
import { startListenPageHost } from '../e2e/support/listen_page_host';
import { sessionCookie } from '../host/src/test_session';

const rounds = Number(process.argv[2] ?? 15);

/**
 * Sorts a copy, so the samples keep their run order. An even count averages the two middle values:
 * 1, 2, 3, 10 gives 2.5.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Adds whole sections until the joined text reaches 50 × 1024 bytes, so the result ends slightly
 * over. The size is taken in UTF-8, where a Chinese character counts three bytes, not one.
 */
function article(): string {
  const parts: string[] = [];
  const bytes = () => new TextEncoder().encode(parts.join('\n\n')).length;
  for (let i = 1; bytes() < 50 * 1024; i++) {
    parts.push(`## 第 ${i} 节 Section ${i}`);
    // The paragraph mixes stops that end a sentence with dots that don't, as in "Mr.", 3.14 and
    // 2.0, and puts one stop inside closing quotes, so sentence splitting has real decisions to
    // make.
    parts.push(
      `这是第 ${i} 段正文，用来衡量听文章的准备时间。Mr. Smith said "it works". 我们把中文和 English ` +
        `混在一起；还有引号“像这样。”以及数字 3.14 和版本 2.0版！`.repeat(2),
    );
    if (i % 5 === 0) parts.push(`> 引文第 ${i} 段。\n\n- 列表一 &amp; 二\n- 列表三`);
  }
  return parts.join('\n\n');
}

/**
 * Times synchronous work only: a promise returned by `fn` would not be awaited.
 */
function timeMs(fn: () => void): number {
  const began = performance.now();
  fn();
  return performance.now() - began;
}

function extraction(): void {
  // Node has no DOM, so the sanitizer is given a jsdom window before `body` first runs.
  HtmlSanitizer.install(new JSDOM('').window as never);
  const md = article();
  const body = () =>
    sanitizeHtml(renderMarkdownToHtml(md, { extensionSet: ExtensionSet.gitHubFlavored }));
  // Kept outside `listen` so the report can print the count; the last run's value stands.
  let sentences = 0;
  const listen = () => {
    sentences = buildSentences(extractMarkdownSpeakBlocks(md)).length;
  };
  // Untimed passes let the engine compile both paths, so the first samples don't carry that cost.
  for (let i = 0; i < 3; i++) {
    body();
    listen();
  }
  const base: number[] = [];
  const ours: number[] = [];
  // Both sides are timed in every round, so a slow spell of the machine falls on both and shifts
  // the ratio less.
  for (let i = 0; i < rounds; i++) {
    base.push(timeMs(body));
    ours.push(timeMs(listen));
  }
  const [b, o] = [median(base), median(ours)];
  console.log(
    `(a) ${(new TextEncoder().encode(md).length / 1024).toFixed(0)} KB, ${sentences} sentences: ` +
      `page body ${b.toFixed(1)} ms, blocks and sentences ${o.toFixed(1)} ms, ` +
      `ratio ${(o / b).toFixed(2)} (goal ≤ 2)`,
  );
}

async function speaking(): Promise<void> {
  if (!haveChromium) {
    console.log('(b) skipped: no Chromium');
    return;
  }
  const served = await startListenPageHost();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    // The cookie has to be in the context before the page loads, so that the first request already
    // carries the session.
    await context.addCookies([await sessionCookie(served.host.launchUrl)]);
    const page = await context.newPage();
    await page.goto(served.host.url);
    await page.getByText('已连接').waitFor();
    const texts = Array.from({ length: 30 }, (_, i) => `第${i + 1}句。`);
    // The controller gets the 30 sentences joined in one block, while the bare run gets them as an
    // array of separate texts.
    const blocks = [{ index: 0, kind: 'text', text: texts.join('') }];
    // Speaking is slow, so the round count is held between 3 and 5: the default 15 becomes 5, and
    // 1 becomes 3.
    const runs = Math.max(3, Math.min(rounds, 5));
    const base: number[] = [];
    const ours: number[] = [];
    // Warm the voice list and the speech daemon first.
    await page.evaluate((t) => window.listenCheck.bare(t.slice(0, 2), 1), texts);
    for (let i = 0; i < runs; i++) {
      base.push(await page.evaluate((t) => window.listenCheck.bare(t, 1), texts));
      const r = await page.evaluate(
        ([id, b]) => window.listenCheck.run(id, b as never, 1.0, 'finished'),
        [`bench-${i}`, blocks] as const,
      );
      // A run that stopped early would look fast, so its time must not reach the median.
      if (r.seen.at(-1) !== 'finished')
        throw new Error(`controller run ended with ${r.seen.at(-1)}`);
      ours.push(r.ms);
    }
    const [b, o] = [median(base), median(ours)];
    console.log(
      `(b) 30 sentences: bare Web Speech ${b.toFixed(0)} ms, listen controller ${o.toFixed(0)} ms, ` +
        `ratio ${(o / b).toFixed(2)} (goal ≤ 1.2)`,
    );
  } finally {
    await browser.close();
    await served.stop();
  }
}

// Runs to its end before Chromium starts, so the browser takes no processor time from these
// measurements.
extraction();
await speaking();
