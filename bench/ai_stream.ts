// Times a streamed explanation in the explain sheet against a bare stream reader in the same
// page: 10 KB of answer in 1,000 pieces over about 2 s, from the first byte to the whole answer
// shown (sheet) or read (bare), through a real device host and the local chat endpoint; and the
// main-thread tasks over 50 ms while the sheet streams.
// Run: npx tsx bench/ai_stream.ts [rounds]
import { chromium } from 'playwright-core';
import { startAiSheetsHost } from '../e2e/support/ai_sheets_host';
import { chromiumPath } from '../e2e/support/chromium';

const rounds = Number(process.argv[2] ?? 5);

if (!chromiumPath) {
  console.log('skipped: no Chromium (set CHROMIUM_PATH or put chromium on PATH)');
  process.exit(0);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

// Ten bytes of answer text per piece: two CJK characters and four letters.
const piece = (i: number) => `慢读${String.fromCharCode(97 + (i % 26)).repeat(4)}`;
const pieces = Array.from({ length: 1000 }, (_, i) => piece(i));
const answerBytes = new TextEncoder().encode(pieces.join('')).length;
const answerChars = pieces.join('').length;
const chunks = [
  ...pieces.map((p) => `data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`),
  'data: [DONE]\n\n',
];

const app = await startAiSheetsHost();
const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
});

try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(app.host.url);
  await page.waitForSelector('body[data-ready="true"]');
  app.sse.script('/sheet/chat/completions', { chunks, gapMs: 2 });
  app.sse.script('/bare/chat/completions', { chunks, gapMs: 2 });
  await page.evaluate((b) => window.aiSheets.configure('sk-bench', b), `${app.sse.base}/sheet`);
  const bareUrl = `${app.sse.base}/bare/chat/completions`;

  const sheet: number[] = [];
  const bare: number[] = [];
  const longTasks: number[] = [];
  let streamMs = 0;
  for (let i = 0; i < rounds + 1; i++) {
    const s = await page.evaluate((c) => window.aiSheets.timeExplain(c), answerChars);
    await page.evaluate(() => window.aiSheets.closeTop());
    await page.waitForTimeout(700);
    const b = await page.evaluate((u) => window.aiSheets.bareRead(u, '{}'), bareUrl);
    // The first round warms the page up.
    if (i === 0) continue;
    sheet.push(s.ms);
    longTasks.push(...s.longTasks);
    bare.push(b.end - b.firstByte);
    streamMs = b.end - b.firstByte;
  }
  const sm = median(sheet);
  const bm = median(bare);
  console.log(
    `answer: ${(answerBytes / 1024).toFixed(1)} KB in ${pieces.length} pieces, ~${(streamMs / 1000).toFixed(1)} s stream, ${rounds} rounds`,
  );
  console.log(`  explain sheet, first byte to whole answer shown: median ${sm.toFixed(1)} ms`);
  console.log(`  bare stream reader, first byte to last byte:     median ${bm.toFixed(1)} ms`);
  console.log(`  ratio: ${(sm / bm).toFixed(3)}x (goal <= 1.2x)`);
  const worst = longTasks.length ? Math.max(...longTasks) : 0;
  console.log(
    `  main-thread tasks over 50 ms while streaming: ${longTasks.length}${longTasks.length ? ` (longest ${worst.toFixed(0)} ms)` : ''} (goal: none)`,
  );
} finally {
  await browser.close();
  await app.stop();
}
