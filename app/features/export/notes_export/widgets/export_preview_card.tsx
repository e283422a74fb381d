// The live preview of the notes export: the first two article sections of the text, a
// summary, and a way to the whole text.
import '../notes_export_screen.css';

export interface ExportPreviewCardProps {
  text: string;
  label: string;
  isEmpty: boolean;
  maxInlineArticles: number;
  onFullScreen: () => void;
}

export const emptyPreviewHint =
  '当前筛选条件下暂无划线或想法，试试切换时间范围或关闭「仅导出有想法的划线」';

/** The text up to the first section past `max`, with a note of how many more follow. */
export function inlineText(text: string, max: number): string {
  const starts = [...text.matchAll(/^## 《/gm)].map((m) => m.index ?? 0);
  if (starts.length <= max) return text;
  const cut = text.slice(0, starts[max]).trimEnd();
  return `${cut}\n\n…… 还有 ${starts.length - max} 篇文章，导出时将包含全部内容`;
}

export function ExportPreviewCard(p: ExportPreviewCardProps) {
  return (
    <section className="notes-export-card" aria-label="实时预览">
      <header className="notes-export-card__head">
        <h2 className="notes-export-card__title">实时预览</h2>
        {p.isEmpty ? null : <span className="notes-export-card__label">{p.label}</span>}
        <button
          type="button"
          className="notes-export-card__full"
          disabled={p.isEmpty}
          onClick={p.onFullScreen}
        >
          全屏
        </button>
      </header>
      {p.isEmpty ? (
        <p className="notes-export-card__empty">{emptyPreviewHint}</p>
      ) : (
        <div className="notes-export-card__scroll">
          <pre className="notes-export-text">{inlineText(p.text, p.maxInlineArticles)}</pre>
        </div>
      )}
    </section>
  );
}
