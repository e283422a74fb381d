// Times the checks the reader runs on open for its AI caches (text hash, block split, language,
// outline load) against one Markdown render of the same 100 KB article, in the same run.
// Run: npx tsx bench/ai_open.ts [rounds]
import * as path from 'node:path';
import { renderMarkdownToHtml } from '../app/core/markdown_render/markdown_render';
import { OutlineStore } from '../app/features/ai/outline_store';
import { LanguageDetector } from '../app/features/reader/translation/language_detector';
import { MarkdownBlockSplitter } from '../app/features/reader/translation/markdown_block_splitter';
import { installPlatform } from '../platform/api/platform';
import { createTestPlatform } from '../platform/node/test_platform';

/**
 * Counts the measured rounds only; the loop below adds three warm-up rounds on top, so the default
 * 25 runs 28.
 */
const rounds = Number(process.argv[2] ?? 25);

/**
 * Cycles through five block kinds by i % 5 (heading, mixed-script paragraph, list, code fence,
 * long paragraph) until the byte target is reached, so the text may run past it by part of a
 * block.
 */
function article(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const block =
      i % 5 === 0
        ? `## 第 ${i} 节 Section ${i}`
        : i % 5 === 1
          ? `读者在这里停下来，想一想**作者**的论证是否成立。The argument rests on [a premise](https://example.com/${i}) that deserves a closer look, with \`code\` and *emphasis*.`
          : i % 5 === 2
            ? `- 第一点 point one\n- 第二点 point two\n- 第三点 point three`
            : i % 5 === 3
              ? '```js\nconst x = 1;\n```'
              : `长段落：${'这是一段用来测量速度的中文文字，'.repeat(8)} And some English words to mix the scripts together.`;
    parts.push(block);
    // Counts UTF-8 bytes, since a Chinese character is one string unit but three bytes; the 2
    // stands for the blank line that join puts between blocks.
    size += new TextEncoder().encode(block).length + 2;
  }
  return parts.join('\n\n');
}

const median = (values: number[]) => {
  // Sorts a copy, because sort works in place, and compares numerically, because the default order
  // is by string.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const tp = await createTestPlatform();
installPlatform(tp);
try {
  const text = article(100 * 1024);
  const folder = path.join(tp.files.directory('documents'), 'articles', '1');
  await tp.files.mkdir(folder);
  // Saved once, outside the timing, with the same text that loadValid receives, so each round
  // measures only the load.
  await OutlineStore.save(folder, '## 一句话主旨\n作者认为 A。', 'model', text);

  const checks: number[] = [];
  const renders: number[] = [];
  for (let i = 0; i < rounds + 3; i++) {
    let start = performance.now();
    OutlineStore.hashOf(text);
    MarkdownBlockSplitter.split(text);
    LanguageDetector.detect(text);
    // A missing outline stops the run, so a quick miss can't pass for a fast check.
    if (!(await OutlineStore.loadValid(folder, text))) throw new Error('outline not valid');
    const check = performance.now() - start;
    start = performance.now();
    renderMarkdownToHtml(text);
    const render = performance.now() - start;
    // The first rounds warm the JIT for both sides.
    if (i >= 3) {
      // Rounds 0 to 2 are run but dropped.
      checks.push(check);
      renders.push(render);
    }
  }
  const c = median(checks);
  const r = median(renders);
  console.log(
    `article: ${(new TextEncoder().encode(text).length / 1024).toFixed(0)} KB, ${rounds} rounds`,
  );
  console.log(`open checks (hash, split, detect, outline load): median ${c.toFixed(2)} ms`);
  console.log(`one Markdown render:                            median ${r.toFixed(2)} ms`);
  console.log(`ratio: ${(c / r).toFixed(2)}× (goal ≤ 0.5×)`);
} finally {
  await tp.dispose();
}
