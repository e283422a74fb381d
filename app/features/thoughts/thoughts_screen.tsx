// "思考": every highlight and article note of the library, as a timeline or grouped by
// article, in the current paper's colours.
import { type CSSProperties, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { argbToCss, type PaperTheme, withOpacity } from '../../core/theme/paper_theme';
import { usePaperTheme } from '../../core/theme/use_paper_theme';
import { showNoteInputSheet } from '../reader/note_input_sheet';
import { openReader as openReaderScreen } from '../reader/open_reader';
import { ThoughtCard } from './thought_card';
import { type ArticleGroup, groupByArticle, type ThoughtItem } from './thought_items';
import { chooseHighlightDelete, confirmThoughtDelete } from './thoughts_dialogs';
import {
  defaultThoughtsDeps,
  type ThoughtsScreenDeps,
  ThoughtsScreenState,
  type ThoughtsViewMode,
} from './thoughts_screen_state';

export interface ThoughtsScreenProps {
  onBack(): void;
  deps?: Partial<ThoughtsScreenDeps>;
}

async function openReader(
  state: ThoughtsScreenState,
  article: ThoughtItem['article'],
  percent: number | null,
) {
  return openReaderScreen(
    state,
    article,
    percent === null ? {} : { initialScrollPercent: percent },
  );
}

export function ThoughtsScreen({ onBack, deps }: ThoughtsScreenProps) {
  const paper = usePaperTheme();
  const paperRef = useRef(paper);
  paperRef.current = paper;
  const [s] = useState(() => {
    const state: ThoughtsScreenState = new ThoughtsScreenState(() => paperRef.current, {
      ...defaultThoughtsDeps(),
      noteInput: showNoteInputSheet,
      confirm: confirmThoughtDelete,
      chooseHighlightDelete,
      openReader: (article, percent) => openReader(state, article, percent),
      ...deps,
    });
    return state;
  });
  useSyncExternalStore(
    (l) => s.subscribe(l),
    () => s.snapshot,
  );
  useEffect(() => {
    s.start();
    return () => s.dispose();
  }, [s]);

  const fg = argbToCss(paper.textPrimary);
  const secondary = argbToCss(paper.textSecondary);
  let body: React.ReactNode;
  if (s.pending !== null && !s.loaded) {
    body = (
      <div role="progressbar" aria-label="正在加载" style={centered}>
        <span className="thoughts-screen__spinner" style={{ color: argbToCss(paper.accent) }}>
          …
        </span>
      </div>
    );
  } else if (s.items.length === 0) {
    body = <EmptyState paper={paper} />;
  } else {
    const card = (item: ThoughtItem) => (
      <ThoughtCard
        key={item.id}
        item={item}
        paper={paper}
        onOpen={() => void s._openReader(item.article, item.percentage)}
        onEdit={() => void s._editThought(item)}
        onDelete={() => void s._deleteThought(item)}
      />
    );
    body = (
      <div
        className="thoughts-screen__list"
        style={{ flex: 1, overflowY: 'auto', padding: '8px 16px 32px' }}
      >
        <ViewPill paper={paper} mode={s.mode} onSelect={(m) => s.setMode(m)} />
        {s.mode === 'timeline'
          ? s.items.map(card)
          : groupByArticle(s.items).map((g) => (
              <ArticleGroupSection
                key={g.article.id}
                group={g}
                paper={paper}
                card={card}
                onOpenArticle={() => void s._openReader(g.article, null)}
              />
            ))}
      </div>
    );
  }

  return (
    <section
      className="thoughts-screen"
      aria-label="思考"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: argbToCss(paper.background),
        color: fg,
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: 'calc(env(safe-area-inset-top, 0px) + 4px) 4px 4px',
          minHeight: 56,
        }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={onBack}
          style={{ ...plainButton, color: fg }}
        >
          <svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <div style={{ flex: 1, minWidth: 0, textAlign: 'center', paddingRight: 40 }}>
          <h1 style={{ margin: 0, fontSize: 17, fontWeight: 600 }}>思考</h1>
          <div className="thoughts-screen__count" style={{ fontSize: 12, color: secondary }}>
            {`${s.items.length} 条划线与札记`}
          </div>
        </div>
      </header>
      {body}
    </section>
  );
}

function ViewPill(props: {
  paper: PaperTheme;
  mode: ThoughtsViewMode;
  onSelect(mode: ThoughtsViewMode): void;
}) {
  const { paper } = props;
  const segment = (mode: ThoughtsViewMode, label: string) => {
    const on = props.mode === mode;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={on}
        onClick={() => props.onSelect(mode)}
        style={{
          border: 0,
          borderRadius: 14,
          padding: '5px 14px',
          fontSize: 13,
          cursor: 'pointer',
          background: on ? argbToCss(paper.surface) : 'transparent',
          boxShadow: on ? '0 1px 3px rgba(0,0,0,0.12)' : 'none',
          color: argbToCss(on ? paper.accent : paper.textSecondary),
          fontWeight: on ? 700 : 400,
        }}
      >
        {label}
      </button>
    );
  };
  return (
    <div
      role="tablist"
      className="thoughts-screen__pill"
      style={{
        display: 'inline-flex',
        padding: 3,
        borderRadius: 17,
        background: argbToCss(paper.mutedSurface),
        margin: '4px 0 6px',
      }}
    >
      {segment('timeline', '时间流')}
      {segment('byArticle', '按文章')}
    </div>
  );
}

function ArticleGroupSection(props: {
  group: ArticleGroup;
  paper: PaperTheme;
  card(item: ThoughtItem): React.ReactNode;
  onOpenArticle(): void;
}) {
  const { group, paper } = props;
  const [open, setOpen] = useState(true);
  return (
    <div className="thoughts-group" data-article-id={group.article.id} style={{ margin: '6px 0' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <button
          type="button"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
          style={{ ...plainButton, flex: 1, minWidth: 0, textAlign: 'left', padding: '8px 0' }}
        >
          <div
            className="thoughts-group__title"
            style={{
              ...oneLine,
              fontSize: 15,
              fontWeight: 600,
              color: argbToCss(paper.textPrimary),
            }}
          >
            {group.article.title}
          </div>
          <div style={{ fontSize: 12, color: argbToCss(paper.textSecondary) }}>
            {`${group.items.length} 条记录 · 点击展开/折叠`}
          </div>
        </button>
        <button
          type="button"
          aria-label="打开文章"
          onClick={props.onOpenArticle}
          style={{ ...plainButton, color: argbToCss(paper.textSecondary) }}
        >
          <svg width="18" height="18" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <path d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
          </svg>
        </button>
      </div>
      {open ? group.items.map((item) => props.card(item)) : null}
    </div>
  );
}

function EmptyState({ paper }: { paper: PaperTheme }) {
  return (
    <div
      className="thoughts-screen__empty"
      style={{ ...centered, flexDirection: 'column', gap: 12 }}
    >
      <span
        style={{
          display: 'inline-flex',
          padding: 18,
          borderRadius: '50%',
          background: argbToCss(withOpacity(paper.accent, 0.1)),
          color: argbToCss(paper.accent),
        }}
      >
        <svg width="32" height="32" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
          <path d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z" />
        </svg>
      </span>
      <h2 style={{ margin: 0, fontSize: 17 }}>暂无思考沉淀</h2>
      <p
        style={{
          margin: 0,
          textAlign: 'center',
          whiteSpace: 'pre-line',
          fontSize: 13,
          lineHeight: 1.7,
          color: argbToCss(paper.textSecondary),
        }}
      >
        {'精读文章时长按划线，或者写下你的全篇札记。\n你的所有思考将在这里凝聚。'}
      </p>
    </div>
  );
}

const centered: CSSProperties = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
};

const plainButton: CSSProperties = {
  border: 0,
  background: 'transparent',
  padding: 8,
  cursor: 'pointer',
  display: 'inline-flex',
  flexDirection: 'column',
};

const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
