/*
 * Runs article and title translation against files on a test platform, with a scripted chat
 * function answering in place of the endpoint. Each test starts with a new platform and an empty
 * article folder, held in variables shared by the helpers. Runs within one test use the same
 * folder, so a later run finds the meta and translation left by the earlier one; many tests depend
 * on that order. The results are judged by the requests recorded, the progress reported and the
 * files left behind.
 */
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../../platform/node/test_platform';
import { AiConfig, AiProtocol } from '../../ai/ai_config';
import type { AiChatMessage } from '../../ai/ai_service';
import { stableHashText } from '../../ai/stable_hash';
import { blockKey, TranslationService } from './translation_service';
import { TranslationMeta, TranslationStore } from './translation_store';

/**
 * The chat factory passed to the service ignores the config, so only the model name has an effect
 * here: it ends up in the meta.
 */
const config = new AiConfig('key', 'http://127.0.0.1:1', 'model-x', AiProtocol.openaiCompatible);

interface Call {
  kind: 'title' | 'chunk';
  user: string;
  numbers: number[];
}

/** Answers like a well-behaved translator unless told to drop or fail. */
function scriptedChat(
  options: {
    /**
     * Gets the marker number and how many chunk requests this chat had recorded before; returning
     * true leaves that block out of the answer.
     */
    drop?: (n: number, call: number) => boolean;
    title?: (t: string) => string;
    delayMs?: number;
    /** Runs, and is waited for, before the answer: a user acting while a request is out. */
    onCall?: () => Promise<unknown>;
  } = {},
) {
  const calls: Call[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const chat = async (messages: AiChatMessage[]) => {
    const user = messages[1]?.content ?? '';
    // Title requests are told apart by wording from the service's title prompt, so a change to
    // that wording must be made here too.
    const isTitle = (messages[0]?.content ?? '').includes('文章标题翻译为');
    inFlight++;
    // The peak is taken before the first wait, so requests that overlap are counted together.
    maxInFlight = Math.max(maxInFlight, inFlight);
    await options.onCall?.();
    try {
      await new Promise((r) => setTimeout(r, options.delayMs ?? 1));
      if (isTitle) {
        calls.push({ kind: 'title', user, numbers: [] });
        return options.title ? options.title(user) : `「译${user}」`;
      }
      // A block ends at a blank line only when another marker or the end of the message follows,
      // so blank lines inside a block stay part of it. This relies on the service putting a blank
      // line after every block, the last included.
      const parts = [...user.matchAll(/\[\[\[(\d+)\]\]\]\n([\s\S]*?)\n\n(?=\[\[\[|$)/g)];
      const callNo = calls.filter((c) => c.kind === 'chunk').length;
      calls.push({ kind: 'chunk', user, numbers: parts.map((p) => Number(p[1])) });
      // The answer carries a preface and a block numbered 99 that was not asked for, so each run
      // also checks that both are ignored. Answers after the first chunk request end in " (2)",
      // which shows whose text was kept.
      return `前言\n${parts
        .filter((p) => !options.drop?.(Number(p[1]), callNo))
        .map((p) => `[[[${p[1]}]]]\n译:${p[2]}${callNo > 0 ? ' (2)' : ''}`)
        .join('\n\n')}\n[[[99]]]\nextra`;
    } finally {
      inFlight--;
    }
  };
  return { chat, calls, maxInFlight: () => maxInFlight };
}

let tp: TestPlatform;
let folder: string;
let content: string;

beforeEach(async () => {
  tp = await createTestPlatform();
  installPlatform(tp);
  folder = path.join(tp.files.directory('documents'), 'articles', '9');
  await tp.files.mkdir(folder);
  content = path.join(folder, 'content.md');
});
afterEach(() => tp.dispose());

/**
 * Rewrites the article before translating, so passing other Markdown acts as an edit of the same
 * article. The service is new each time, so only the files carry anything over from run to run.
 */
async function run(md: string, chat: ReturnType<typeof scriptedChat>, title = 'Title') {
  await tp.files.writeText(content, md);
  const progress: Array<[number, number]> = [];
  const outcome = await new TranslationService(() => chat.chat).translateArticle(
    folder,
    title,
    config,
    content,
    (d, t) => progress.push([d, t]),
  );
  return { outcome, progress };
}

const zh = () => tp.files.readText(TranslationStore.zhPath(folder));

describe('article translation', () => {
  it('does nothing for code, images and rules only', async () => {
    const chat = scriptedChat();
    const { outcome, progress } = await run('```\nx\n```\n\n![a](b.png)\n\n---', chat);
    expect(outcome.kind).toBe('nothingToDo');
    expect([chat.calls, progress]).toEqual([[], []]);
    // The service returns before it touches the meta, so an article with nothing to translate
    // leaves no file.
    expect(await tp.files.exists(TranslationStore.metaPath(folder))).toBe(false);
  });

  it('translates, repeats once, keeps untranslatable blocks, then sends nothing when cached', async () => {
    const md = 'Alpha.\n\n```\ncode\n```\n\nAlpha.\n\nBeta.';
    const first = scriptedChat();
    const { outcome, progress } = await run(md, first);
    // The total counts the repeated paragraph twice, while only two different blocks are sent. The
    // repeat counts as done from the start, so the first progress is 3 - 2 = 1 of 3.
    expect([outcome.kind, outcome.total]).toEqual(['success', 3]);
    expect(progress[0]).toEqual([1, 3]);
    expect(first.calls.filter((c) => c.kind === 'chunk').map((c) => c.numbers)).toEqual([[1, 2]]);
    expect(await zh()).toBe('译:Alpha.\n\n```\ncode\n```\n\n译:Alpha.\n\n译:Beta.\n');
    const meta = (await TranslationStore.load(folder))!;
    expect(meta).toMatchObject({
      srcHash: stableHashText(md),
      model: 'model-x',
      translatedTitle: '译Title',
    });
    expect(meta.blocks[blockKey('Beta.')]).toBe('译:Beta.');

    // With the translation file gone but the meta kept, the second run must rebuild the same file
    // from stored blocks alone.
    await tp.files.delete(TranslationStore.zhPath(folder));
    const again = scriptedChat();
    const second = await run(md, again);
    expect([second.outcome.kind, again.calls, second.progress]).toEqual(['success', [], [[3, 3]]]);
    expect(await zh()).toBe('译:Alpha.\n\n```\ncode\n```\n\n译:Alpha.\n\n译:Beta.\n');
  });

  it('sends only the title when every block is cached', async () => {
    await run('Alpha.', scriptedChat());
    const meta = (await TranslationStore.load(folder))!;
    // Emptying the stored title makes it the one thing missing, as the text and its blocks are
    // unchanged.
    await TranslationStore.save(folder, TranslationMeta.copyWith(meta, { translatedTitle: '' }));
    const chat = scriptedChat({ title: () => '「」' });
    await run('Alpha.', chat, '  Title ');
    expect(chat.calls.map((c) => c.kind)).toEqual(['title']);
    // An answer of quote marks only gives the trimmed title itself.
    expect((await TranslationStore.load(folder))!.translatedTitle).toBe('Title');
  });

  it('groups 6000 units as one chunk and 6001 greedily by 4000', async () => {
    const para = (n: number, c: string) => c.repeat(n);
    const one = scriptedChat();
    // 3000 + 3000 is exactly the single-chunk limit of 6000, so both blocks travel together. The
    // empty title keeps title requests out of the recorded calls.
    await run([para(3000, 'a'), para(3000, 'b')].join('\n\n'), one, '');
    expect(one.calls.map((c) => c.numbers)).toEqual([[1, 2]]);
    const split = scriptedChat();
    await run([para(3000, 'c'), para(3001, 'd'), para(500, 'e')].join('\n\n'), split, '');
    // The sum is 6501, so the blocks are grouped by 4000: 3000 + 3001 is too much and starts a new
    // chunk, then 3001 + 500 fits. The lengths are sorted because two workers may finish in either
    // order.
    expect(split.calls.map((c) => c.numbers.length).sort()).toEqual([1, 2]);
  });

  it('sends the end of the nearest earlier block as context, cached or not', async () => {
    const long = `${'x'.repeat(200)}END`;
    await run(long, scriptedChat(), '');
    const chat = scriptedChat();
    await run(`${long}\n\n![i](a.png)\n\nNext one.`, chat, '');
    // The article changed, so both blocks go again; only the first block's context is sent.
    expect(chat.calls[0]!.user).not.toContain('上文末尾');
    const lone = scriptedChat();
    await tp.files.writeText(content, `${long}\n\n![i](a.png)\n\nNext one.`);
    const meta = (await TranslationStore.load(folder))!;
    const blocks = { ...meta.blocks };
    // Removing one key while the text stays the same leaves a single block to send. Its context
    // must come from the long block before the image, as an image gives no context, and that block
    // has 203 units, so only its last 160 are sent.
    delete blocks[blockKey('Next one.')];
    await TranslationStore.save(folder, TranslationMeta.copyWith(meta, { blocks }));
    await run(`${long}\n\n![i](a.png)\n\nNext one.`, lone, '');
    expect(lone.calls[0]!.user).toContain(
      `上文末尾（仅供理解语境，勿翻译勿输出）：…${long.slice(-160)}\n`,
    );
  });

  it('retries a chunk that lost a marker, the second answer winning', async () => {
    // Only the first answer lacks block 3, yet all five blocks are sent again and the second
    // answer replaces the four already received.
    const chat = scriptedChat({ drop: (n, call) => n === 3 && call === 0 });
    const { outcome } = await run('P1.\n\nP2.\n\nP3.\n\nP4.\n\nP5.', chat, '');
    expect(outcome.kind).toBe('success');
    expect(chat.calls.map((c) => c.numbers)).toEqual([
      [1, 2, 3, 4, 5],
      [1, 2, 3, 4, 5],
    ]);
    expect(await zh()).toBe('译:P1. (2)\n\n译:P2. (2)\n\n译:P3. (2)\n\n译:P4. (2)\n\n译:P5. (2)\n');
  });

  it('keeps at most three requests in flight', async () => {
    const chat = scriptedChat({ delayMs: 20 });
    // Ten paragraphs have 1500 units and the last two, with two-digit numbers, 3000. Grouped by
    // 4000 that makes five pairs and two single blocks, seven chunks, enough to keep both chunk
    // workers busy beside the title request.
    const md = Array.from({ length: 12 }, (_, i) => `${i}`.repeat(1500)).join('\n\n');
    await run(md, chat);
    expect(chat.calls.filter((c) => c.kind === 'chunk').length).toBeGreaterThan(3);
    expect(chat.maxInFlight()).toBe(3);
  });

  it('leaves no stale translation after a text change ends incomplete, and keeps a mode switch', async () => {
    await run('Old text.', scriptedChat());
    const meta = (await TranslationStore.load(folder))!;
    await TranslationStore.savePreferredMode(folder, meta, true);
    const chat = scriptedChat({
      drop: () => true,
      // The mode is changed on disk while a request is out, so a save built from the meta loaded
      // at the start would undo it.
      onCall: async () => {
        const m = await TranslationStore.load(folder);
        if (m) await TranslationStore.savePreferredMode(folder, m, false);
      },
    });
    const { outcome } = await run('New text.', chat);
    expect([outcome.kind, outcome.failed]).toEqual(['incomplete', 1]);
    // The file held the translation of the old text, and the meta now carries the hash of the new
    // one, so the two must not remain side by side.
    expect(await TranslationStore.zhExists(folder)).toBe(false);
    const after = (await TranslationStore.load(folder))!;
    expect(after.srcHash).toBe(stableHashText('New text.'));
    expect(after.preferredMode).toBe('original');

    // The success path reads the meta again too.
    const ok = scriptedChat({
      onCall: async () => {
        const m = await TranslationStore.load(folder);
        if (m) await TranslationStore.savePreferredMode(folder, m, true);
      },
    });
    await run('New text.', ok);
    expect((await TranslationStore.load(folder))!.preferredMode).toBe('zh');
  });

  it('translates a title alone, storing it only beside an existing meta', async () => {
    const service = new TranslationService(() => scriptedChat().chat);
    expect(await service.translateTitleOnly(folder, ' Hello ', config)).toBe('译Hello');
    // Without a meta the title is only returned; no meta is created for it.
    expect(await TranslationStore.load(folder)).toBeNull();
    await TranslationStore.save(folder, TranslationMeta.empty);
    await service.translateTitleOnly(folder, 'Hello', config);
    expect((await TranslationStore.load(folder))!.translatedTitle).toBe('译Hello');
  });

  // Text before the first marker is dropped, and a number beyond the chunk is still returned, as
  // the parser does not know the chunk's size. For a repeated number the later text wins, and a
  // marker followed only by spaces gives no entry.
  it.each([
    [
      'text before the first marker and numbers beyond the chunk',
      'x[[[1]]] a [[[7]]] b',
      [
        [1, 'a'],
        [7, 'b'],
      ],
    ],
    ['a repeated number', '[[[1]]]a[[[1]]]b[[[2]]]  ', [[1, 'b']]],
  ])('parseNumberedBlocks: %s', (_name, answer, entries) => {
    expect([...TranslationService.parseNumberedBlocks(answer)]).toEqual(entries);
  });
});
