// Where listening lands in a list of sentences: the sentence for a saved or tapped position,
// and the first sentences of the next and previous blocks.
import type { SpeakSentence } from './speak_blocks';

/** The first sentence in the block that ends after the offset, or in a later block; -1 for none. */
export function sentenceIndexAt(
  sentences: readonly SpeakSentence[],
  block: number,
  offset: number,
): number {
  return sentences.findIndex((s) => (s.block === block && s.end > offset) || s.block > block);
}

/** The first sentence after the cursor in another block; -1 in the last block. */
export function nextBlockIndex(sentences: readonly SpeakSentence[], cursor: number): number {
  const current = sentences[cursor];
  if (!current) return -1;
  for (let i = cursor + 1; i < sentences.length; i++) {
    if (sentences[i]!.block !== current.block) return i;
  }
  return -1;
}

/** The first sentence of the nearest earlier block, else 0; -1 without a current sentence. */
export function previousBlockIndex(sentences: readonly SpeakSentence[], cursor: number): number {
  const current = sentences[cursor];
  if (!current) return -1;
  let k = cursor - 1;
  while (k >= 0 && sentences[k]!.block >= current.block) k--;
  if (k < 0) return 0;
  const block = sentences[k]!.block;
  while (k > 0 && sentences[k - 1]!.block === block) k--;
  return k;
}

/** How long a sentence may go unreported before the engine counts as stuck. */
export function watchdogMs(chars: number, speed: number): number {
  return Math.max(4000, Math.trunc((chars * 800) / speed));
}
