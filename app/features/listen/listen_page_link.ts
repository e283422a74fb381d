// The reader page's side of listening: the link the reader screen attaches to the controller
// once its page is ready. Each call runs one page function and does not wait for it.
import { type PageCall, pageCall } from '../../core/platform/reader_webview_adapter';
import type { SpeakBlock, SpeakSentence } from './speak_blocks';

export interface ListenPageLink {
  /** The article shown by the page; the controller uses only the page of the article it reads. */
  readonly articleId: string;
  clearSpeakHighlight(): void;
  highlightSentence(sentence: SpeakSentence, scroll: boolean): void;
  /** The page answers later with the message "speakBlocks". */
  requestSpeakBlocks(): void;
  /** The page answers later with the message "speakPosition". */
  requestSpeakPosition(): void;
  setSpeakMode(on: boolean): void;
}

/** A link over the reader's page calls; `run` does nothing while there is no page. */
export function createReaderListenBridge(
  articleId: string,
  run: (call: PageCall) => void,
): ListenPageLink {
  return {
    articleId,
    clearSpeakHighlight: () => run(pageCall('clearSpeakHighlight')),
    highlightSentence: (s, scroll) =>
      run(pageCall('highlightSpeakSentence', s.block, s.start, s.block, s.end, scroll)),
    requestSpeakBlocks: () => run(pageCall('getSpeakBlocks')),
    requestSpeakPosition: () => run(pageCall('getCurrentSpeakPosition')),
    setSpeakMode: (on) => run(pageCall('setSpeakMode', on)),
  };
}

/** The "blocks" of the page's "speakBlocks" message, read tolerantly: {"i", "k", "t"} each. */
export function speakBlocksFromMessage(value: unknown): SpeakBlock[] {
  if (!Array.isArray(value)) return [];
  const blocks: SpeakBlock[] = [];
  for (const entry of value) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const { i, k, t } = entry as Record<string, unknown>;
    blocks.push({
      index: typeof i === 'number' && Number.isFinite(i) ? Math.trunc(i) : 0,
      kind: typeof k === 'string' ? k : 'text',
      text: typeof t === 'string' ? t : '',
    });
  }
  return blocks;
}
