// Translates a saved article into Simplified Chinese block by block through the user's own
// endpoint, keeping every translated block in the meta so a later run sends only what is missing.
import { platform } from '../../../../platform/api/platform';
import type { AiConfig } from '../../ai/ai_config';
import { type AiChatMessage, AiService } from '../../ai/ai_service';
import { stableHashText } from '../../ai/stable_hash';
import { LanguageDetector } from './language_detector';
import { type MarkdownBlock, MarkdownBlockSplitter } from './markdown_block_splitter';
import { TranslationMeta, TranslationStore } from './translation_store';

export type TranslationOutcomeKind = 'success' | 'nothingToDo' | 'incomplete';

/**
 * The total counts translatable blocks with repeats, while the failed count is of different block
 * texts, so the two do not add up when a repeated block fails.
 */
export class TranslationOutcome {
  static readonly nothingToDo = new TranslationOutcome('nothingToDo', 0, 0);

  private constructor(
    readonly kind: TranslationOutcomeKind,
    readonly total: number,
    readonly failed: number,
  ) {}

  static success(total: number): TranslationOutcome {
    return new TranslationOutcome('success', total, 0);
  }

  static incomplete(total: number, failed: number): TranslationOutcome {
    return new TranslationOutcome('incomplete', total, failed);
  }
}

export type ChatFunction = (messages: AiChatMessage[]) => Promise<string>;

/**
 * A block still to be sent. The context is the end of the nearest translatable block before it, or
 * null when there is none.
 */
interface PendingBlock {
  readonly block: MarkdownBlock;
  readonly key: string;
  readonly context: string | null;
}

/**
 * One block of the article in its original order. A null key marks a block that is copied to the
 * translation unchanged.
 */
interface Pair {
  readonly block: MarkdownBlock;
  readonly key: string | null;
}

/**
 * Part of every block key, so changing it makes stored blocks miss and be sent again. Stored
 * titles are not tied to it.
 */
const PROMPT_VERSION = '1';
const CONTEXT_UNITS = 160;
/**
 * Sizes are string lengths of the block texts alone; markers, title and context come on top.
 */
const SINGLE_CHUNK_UNITS = 6000;
const CHUNK_UNITS = 4000;
/**
 * The title request runs beside these workers, so at most three requests are out at a time for one
 * article.
 */
const CHUNK_WORKERS = 2;
const ATTEMPTS = 2;

/**
 * Rule 6 is what the answer parser depends on: an answer is matched to its blocks by the [[[n]]]
 * markers alone.
 */
const RULES = [
  '你是专业的文章翻译引擎，把输入的 Markdown 块从原文语言翻译成简体中文。',
  '规则：',
  '1. 只翻译，不解释、不评论、不添加任何前言、总结或译者注；',
  '2. 保持 Markdown 结构原样：标题级数、列表符号与缩进、加粗斜体、引用标记、表格竖线；',
  '3. 行内代码 `x`、代码片段、URL、图片语法 ![alt](url) 一字不改；链接 [文字](url) 只译链接文字；',
  '4. 人名、产品名、技术术语保留英文原名，必要时首次出现处以括号附中文释义；',
  '5. 译文是自然的简体中文，符合中文表达习惯，不逐词直译；',
  '6. 输入中的 [[[n]]] 编号标记必须原样保留，编号顺序不变，一块不丢、一块不合并。',
].join('\n');

const TITLE_PROMPT =
  '你是一个专业的内容翻译助手。请将用户提供的文章标题翻译为通顺、优美、地道的中文。直接返回翻译后的中文标题文本，严禁包含任何引号、标点包裹、解释、前缀或后缀。';

/**
 * Blocks with the same text share a key and so one translation. The NUL between version and text
 * keeps the two from running together, as "1" with "2x" would otherwise equal "12" with "x".
 */
export function blockKey(text: string): string {
  return stableHashText(`${PROMPT_VERSION}\u0000${text}`);
}

function defaultChat(config: AiConfig): ChatFunction {
  // The AI service is looked up on each request, not when the chat function is made.
  return (messages) =>
    AiService.instance.collectChat(
      config.apiKey,
      config.baseUrl,
      messages,
      config.model,
      config.protocol,
    );
}

export class TranslationService {
  private static _instance: TranslationService | null = null;

  static get instance(): TranslationService {
    TranslationService._instance ??= new TranslationService();
    return TranslationService._instance;
  }

  /**
   * Passing null makes the next use of the shared instance create a new one.
   */
  static setInstance(instance: TranslationService | null): void {
    TranslationService._instance = instance;
  }

  constructor(private readonly chatFor: (config: AiConfig) => ChatFunction = defaultChat) {}

  /**
   * Splits the article, sends the blocks that have no stored translation, then writes the files. A
   * failed request only leaves its blocks untranslated and shows in the outcome, while a failing
   * file read or write rejects the call.
   */
  async translateArticle(
    folder: string,
    title: string,
    config: AiConfig,
    contentPath: string,
    onProgress: (done: number, total: number) => void,
  ): Promise<TranslationOutcome> {
    const source = await platform().files.readText(contentPath);
    const pairs: Pair[] = MarkdownBlockSplitter.split(source).map((block) => ({
      block,
      key: block.translatable ? blockKey(block.text) : null,
    }));
    const keys = pairs.flatMap((p) => (p.key === null ? [] : [p.key]));
    if (keys.length === 0) return TranslationOutcome.nothingToDo;
    const total = keys.length;
    const srcHash = stableHashText(source);
    const meta = (await TranslationStore.load(folder)) ?? TranslationMeta.empty;
    // Stored blocks and title are used only if the whole source is unchanged. One edit anywhere
    // empties the cache, and every translatable block is sent again.
    const sameText = meta.srcHash === srcHash;
    const cache = new Map<string, string>(sameText ? Object.entries(meta.blocks) : []);
    let translatedTitle = sameText ? meta.translatedTitle : '';

    const pending: PendingBlock[] = [];
    const queued = new Set<string>();
    let context: string | null = null;
    // Walks in article order, queueing each missing key once. The context moves on for cached and
    // repeated blocks too, so it is the text just before the block in the article and not the last
    // block sent.
    for (const { block, key } of pairs) {
      if (key === null) continue;
      if (!cache.has(key) && !queued.has(key)) {
        queued.add(key);
        pending.push({ block, key, context });
      }
      context = block.text.length > CONTEXT_UNITS ? block.text.slice(-CONTEXT_UNITS) : block.text;
    }
    const cachedCount = () => keys.filter((k) => cache.has(k)).length;
    onProgress(total - pending.length, total);

    const chat = this.chatFor(config);
    const titleNeeded = () => translatedTitle === '' && title.trim() !== '';
    if (pending.length > 0) {
      const chunks = TranslationService._groupChunks(pending);
      const failed = new Set<string>();
      let next = 0;
      const chunkWorker = async () => {
        for (;;) {
          // Taking the index and raising it happen with no wait between them, so two workers
          // cannot get the same chunk. An index past the end finds no chunk and ends the worker.
          const index = next++;
          const chunk = chunks[index];
          if (!chunk) return;
          const result = await TranslationService._translateChunkWithRetry(chunk, chat, title);
          chunk.forEach((p, i) => {
            // Markers count from 1 and the array from 0. Numbers the chunk does not have are never
            // looked up, so extra blocks in an answer are ignored.
            const text = result.get(i + 1);
            if (text === undefined) failed.add(p.key);
            else cache.set(p.key, text);
          });
          onProgress(cachedCount(), total);
        }
      };
      const titleWorker = async () => {
        if (titleNeeded())
          translatedTitle = await TranslationService._translateTitleDirect(title, chat);
      };
      // Nothing is saved until all workers are done, so the cache and the title are final below.
      await Promise.all([...Array.from({ length: CHUNK_WORKERS }, chunkWorker), titleWorker()]);
      if (failed.size > 0) {
        // A translation of an earlier text must not stay beside a meta of the new one.
        if (!sameText) await platform().files.delete(TranslationStore.zhPath(folder));
        // The meta is read again because its reading mode may have changed during the requests.
        // The blocks that did succeed are saved with the new hash, so the next run of the same
        // text sends only the failed ones.
        const latest = (await TranslationStore.load(folder)) ?? TranslationMeta.empty;
        await TranslationStore.save(
          folder,
          TranslationMeta.copyWith(latest, {
            srcHash,
            language: TranslationService._resolveLanguage(latest, source),
            model: config.model,
            translatedTitle,
            blocks: Object.fromEntries(cache),
          }),
        );
        return TranslationOutcome.incomplete(total, failed.size);
      }
    } else if (titleNeeded()) {
      translatedTitle = await TranslationService._translateTitleDirect(title, chat);
    }
    await TranslationService._assembleAndSave(
      folder,
      pairs,
      cache,
      TranslationService._resolveLanguage(meta, source),
      config.model,
      srcHash,
      translatedTitle,
    );
    return TranslationOutcome.success(total);
  }

  /**
   * A stored title is returned without comparing it to the given one. An empty result, from a
   * blank title or a failed request, is not saved, so a later call asks again.
   */
  async translateTitleOnly(folder: string, title: string, config: AiConfig): Promise<string> {
    const meta = await TranslationStore.load(folder);
    if (meta && meta.translatedTitle !== '') return meta.translatedTitle;
    const result = await TranslationService._translateTitleDirect(title, this.chatFor(config));
    if (result !== '' && meta) {
      await TranslationStore.save(
        folder,
        TranslationMeta.copyWith(meta, { translatedTitle: result }),
      );
    }
    return result;
  }

  static parseNumberedBlocks(answer: string): Map<number, string> {
    const out = new Map<number, string>();
    const marks = [...answer.matchAll(/\[\[\[(\d+)\]\]\]/g)];
    marks.forEach((m, i) => {
      const n = Number(m[1]);
      // A number too large to be held exactly is skipped together with its text, though its marker
      // still ends the block before it.
      if (!Number.isSafeInteger(n)) return;
      const start = (m.index ?? 0) + m[0].length;
      const end = marks[i + 1]?.index ?? answer.length;
      const text = answer.slice(start, end).trim();
      // An empty block stays out of the map, so it counts as missing and brings on the second
      // attempt.
      if (text.length > 0) out.set(n, text);
    });
    return out;
  }

  static _groupChunks(pending: readonly PendingBlock[]): PendingBlock[][] {
    const size = (p: PendingBlock) => p.block.text.length;
    if (pending.reduce((s, p) => s + size(p), 0) <= SINGLE_CHUNK_UNITS) return [[...pending]];
    const chunks: PendingBlock[][] = [];
    let current: PendingBlock[] = [];
    let currentSize = 0;
    for (const p of pending) {
      // The length check lets a block above the limit go out whole in a chunk of its own; without
      // it an empty chunk would be stored first. Sizes 3000, 3001 and 500 give the chunks [3000]
      // and [3001, 500].
      if (current.length > 0 && currentSize + size(p) > CHUNK_UNITS) {
        chunks.push(current);
        current = [];
        currentSize = 0;
      }
      current.push(p);
      currentSize += size(p);
    }
    if (current.length > 0) chunks.push(current);
    return chunks;
  }

  static async _translateChunkWithRetry(
    chunk: readonly PendingBlock[],
    chat: ChatFunction,
    title: string,
  ): Promise<Map<number, string>> {
    const result = new Map<number, string>();
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      try {
        const answer = await chat(TranslationService._buildMessages(chunk, title));
        // Later answers replace earlier ones number by number, so a block found only in the first
        // answer is kept when the second lacks it.
        for (const [n, text] of TranslationService.parseNumberedBlocks(answer)) result.set(n, text);
      } catch {
        // A failed attempt costs only itself; the second one sends the whole chunk again.
      }
      if (TranslationService._isComplete(result, chunk.length)) break;
    }
    return result;
  }

  static _isComplete(result: Map<number, string>, size: number): boolean {
    for (let n = 1; n <= size; n++) if (!result.has(n)) return false;
    return true;
  }

  static _buildMessages(chunk: readonly PendingBlock[], title: string): AiChatMessage[] {
    // Numbering restarts at 1 in every chunk, so an answer has meaning only together with the
    // chunk it was asked for.
    const blocks = chunk.map((p, i) => `[[[${i + 1}]]]\n${p.block.text}\n\n`).join('');
    let user = '';
    const t = title.trim();
    if (t.length > 0) user += `文章标题：《${t}》（仅供理解语境）\n`;
    // Only the first block's context is sent, even if cached blocks were skipped between later
    // ones.
    const context = chunk[0]?.context;
    if (context && context.trim().length > 0) {
      user += `上文末尾（仅供理解语境，勿翻译勿输出）：…${context}\n`;
    }
    user += blocks;
    return [
      { role: 'system', content: RULES },
      { role: 'user', content: user },
    ];
  }

  static async _assembleAndSave(
    folder: string,
    pairs: readonly Pair[],
    cache: Map<string, string>,
    language: string,
    model: string,
    srcHash: string,
    translatedTitle: string,
  ): Promise<void> {
    // Blocks are joined in article order by one blank line, however many the source had. Each key
    // has a translation by now, since a run with failed blocks returned earlier.
    const text = `${pairs.map((p) => (p.key === null ? p.block.text : (cache.get(p.key) ?? p.block.text))).join('\n\n')}\n`;
    // The translation is written before the meta, so if this write fails the meta still describes
    // the earlier state.
    await TranslationStore.writeZh(folder, text);
    // Read again, so that a mode switch made during the run survives.
    const latest = (await TranslationStore.load(folder)) ?? TranslationMeta.empty;
    await TranslationStore.save(
      folder,
      TranslationMeta.copyWith(latest, {
        srcHash,
        language,
        model,
        translatedTitle,
        blocks: Object.fromEntries(cache),
      }),
    );
  }

  static _resolveLanguage(meta: TranslationMeta, source: string): string {
    // A language already in the meta is kept, so detection runs only while that field is empty.
    return meta.language !== '' ? meta.language : LanguageDetector.detect(source);
  }

  /**
   * Returns an empty string for a blank title or a failed request, which callers treat as not
   * translated yet. A failed title does not make an article's outcome incomplete.
   */
  static async _translateTitleDirect(title: string, chat: ChatFunction): Promise<string> {
    const t = title.trim();
    if (t.length === 0) return '';
    try {
      const answer = await chat([
        { role: 'system', content: TITLE_PROMPT },
        { role: 'user', content: t },
      ]);
      // Quote marks are cut only at the two ends, so 「译Title」 becomes 译Title and quotes inside a
      // title stay. If nothing is left, the trimmed original is used.
      const cleaned = answer
        .trim()
        .replace(/^["\u201c\u2018\u300c\u300e]+/, '')
        .replace(/["\u201d\u2019\u300d\u300f]+$/, '');
      return cleaned.length > 0 ? cleaned : t;
    } catch {
      return '';
    }
  }
}
