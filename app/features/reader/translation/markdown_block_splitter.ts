// Cuts an article's Markdown into blank-line separated blocks, fenced code kept whole, and
// decides which blocks go out for translation.
import { isBlank, startsAfterWs, trimWs } from './text_space';

export interface MarkdownBlock {
  readonly text: string;
  readonly translatable: boolean;
}

const FENCE = '```';
const RULE = /^(-{3,}|\*{3,}|_{3,})$/;
const IMAGE = /!\[[^\]]*\]\([^)]*\)/g;

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the static form MarkdownBlockSplitter.split
export class MarkdownBlockSplitter {
  static split(markdown: string): MarkdownBlock[] {
    const blocks: MarkdownBlock[] = [];
    let current: string[] = [];
    let fenced = false;
    const end = () => {
      // Only a fence left open can collect blank lines at its end, since outside a fence a blank
      // line ends the block at once.
      while (current.length > 0 && isBlank(current[current.length - 1] as string)) current.pop();
      if (current.length > 0) {
        blocks.push({
          text: current.join('\n'),
          translatable: MarkdownBlockSplitter._isTranslatable(current),
        });
      }
      current = [];
    };
    for (const line of markdown.split('\n')) {
      // Text directly above an opening fence stays in the fence's block, because only a closing
      // fence ends a block. Text right below a closing fence starts a new one, even with no blank
      // line between.
      if (startsAfterWs(line, FENCE)) {
        current.push(line);
        if (fenced) end();
        fenced = !fenced;
      } else if (fenced) {
        current.push(line);
      } else if (isBlank(line)) {
        end();
      } else {
        current.push(line);
      }
    }
    end();
    return blocks;
  }

  static _isTranslatable(lines: readonly string[]): boolean {
    // The first line decides: a block that opens with a fence is left as it is, but text with a
    // fence below it goes out whole, code included.
    if (startsAfterWs(lines[0] ?? '', FENCE)) return false;
    const text = trimWs(lines.join('\n'));
    if (text.length === 0) return false;
    if (RULE.test(text)) return false;
    if (text.startsWith('<')) return false;
    // Images are removed only for this check, so a caption beside an image makes the block, image
    // and all, translatable.
    return trimWs(text.replace(IMAGE, '')).length > 0;
  }
}
