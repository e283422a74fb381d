// In-article search of one reading screen: search mode, the typing debounce (a generation
// counter: a newer change, entering or leaving makes a pending query stale) and the counter
// the page reports. The page finds, marks and scrolls.
import { pageCall } from '../../../core/platform/reader_webview_adapter';
import type { ReaderFeatureScreen } from '../reader_features';
import type { PageMessage } from '../reader_message_dispatcher';

export const searchDebounceMs = 250;

export interface SearchCounts {
  total: number;
  current: number;
  truncated: boolean;
}

function whole(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** The counter's text: nothing for an empty field, "3/57", "3/200+", or "无结果". */
export function searchCounterText(text: string, counts: SearchCounts): string {
  if (text.trim() === '') return '';
  if (counts.total !== 0) return `${counts.current}/${counts.total}${counts.truncated ? '+' : ''}`;
  return '无结果';
}

export class ReaderSearch {
  text = '';
  generation = 0;
  counts: SearchCounts = { total: 0, current: 0, truncated: false };
  /** Set by the bar while it is drawn; the focus goes there after entering. */
  focusField: (() => void) | null = null;
  blurField: (() => void) | null = null;

  constructor(private readonly screen: ReaderFeatureScreen) {}

  private run(call: ReturnType<typeof pageCall>): void {
    void this.screen.bridge?.runJavaScript(call).catch(() => {});
  }

  _enterSearchMode(): void {
    const s = this.screen;
    if (s.searchMode) return;
    s.selection._dismissSelection();
    if (s.notePanelHighlightId !== null) s.actions.closeNotePanel();
    this.generation++;
    this.text = '';
    s.searchMode = true;
    this.counts = { total: 0, current: 0, truncated: false };
    s.rebuild();
    this.run(pageCall('readerSearch.clear'));
    requestAnimationFrameOr(() => {
      if (s.mounted) this.focusField?.();
    });
  }

  _exitSearchMode(): void {
    const s = this.screen;
    if (!s.searchMode) return;
    this.generation++;
    this.blurField?.();
    this.run(pageCall('readerSearch.clear'));
    s.searchMode = false;
    this.counts = { total: 0, current: 0, truncated: false };
    s.rebuild();
  }

  _onSearchChanged(text: string): void {
    const s = this.screen;
    this.text = text;
    s.rebuild();
    const mine = ++this.generation;
    setTimeout(() => {
      if (!s.mounted || !s.searchMode || this.generation !== mine || !s.bridge) return;
      this.run(pageCall('readerSearch.set', text));
    }, searchDebounceMs);
  }

  _searchMove(step: 1 | -1): void {
    this.run(pageCall('readerSearch.move', step));
  }

  _onSearchStateMessage(message: PageMessage): void {
    const s = this.screen;
    if (!s.mounted || !s.searchMode) return;
    this.counts = {
      current: whole(message.current),
      total: whole(message.total),
      truncated: message.truncated === true,
    };
    s.rebuild();
  }
}

function requestAnimationFrameOr(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}
