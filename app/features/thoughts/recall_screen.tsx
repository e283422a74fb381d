// "往昔灵感漫游": one random piece of past reading at a time on a stack of paper sheets;
// "换一条" draws another, "阅读原文" opens the article at the piece's place.
import {
  type CSSProperties,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { argbToCss, type PaperTheme } from '../../core/theme/paper_theme';
import { usePaperTheme } from '../../core/theme/use_paper_theme';
import { PaperSheetStack, TopSheet } from './paper_sheets';
import { RecallCard } from './recall_card';
import type { RecallItem } from './recall_pool';
import { defaultRecallDeps, type RecallScreenDeps, RecallScreenState } from './recall_screen_state';
import './recall_screen.css';
import { openReader } from '../reader/open_reader';

/**
 * Draws the recall screen from a state object that lives outside React. The screen creates that
 * object once, renders again when its snapshot number moves, loads on mount and disposes on
 * unmount, while the two buttons under the card only call into it. The body is a loading mark, an
 * empty message or the card stack. During a swap the outgoing card stays mounted for this many
 * milliseconds beside the incoming one.
 */
export const cardSwapMs = 280;

export interface RecallScreenProps {
  onBack(): void;
  /**
   * Read only when the state is first created, so a later change of this prop has no effect.
   * Entries given here are spread last and replace the defaults, openReader included.
   */
  deps?: Partial<RecallScreenDeps>;
}

export function RecallScreen({ onBack, deps }: RecallScreenProps) {
  const paper = usePaperTheme();
  // The initializer form keeps one state object across renders; building it in the function body
  // would lose the pool, the current piece and the draw count each time.
  const [s] = useState(() => {
    const state: RecallScreenState = new RecallScreenState({
      ...defaultRecallDeps(),
      // The callback names state while state is still being built. That works because the
      // constructor only stores the deps, and the callback runs later, when a piece is opened.
      openReader: async (article, percent) => {
        return openReader(state, article, { initialScrollPercent: percent });
      },
      ...deps,
    });
    return state;
  });
  // The state object is changed in place and keeps its identity, so React needs the version number
  // to notice a change. A field changed without raising the version would not reach the screen.
  useSyncExternalStore(
    (l) => s.subscribe(l),
    () => s.snapshot,
  );
  // Dispose makes a load that ends after unmount publish nothing. Mounting again with the same
  // object works too, since start sets the flag again and loads afresh.
  useEffect(() => {
    void s.start();
    return () => s.dispose();
  }, [s]);
  const fg = argbToCss(paper.textPrimary);

  let body: React.ReactNode;
  if (s.loading) {
    body = (
      <div role="progressbar" aria-label="正在加载" style={centered}>
        …
      </div>
    );
  } else if (s.pool.length === 0) {
    // A failed first read ends here as well, because the state logs the error and leaves the pool
    // empty.
    body = <RecallEmpty paper={paper} />;
  } else {
    body = (
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          padding: '0 24px 20px',
        }}
      >
        <p
          style={{
            margin: '4px 0 18px',
            textAlign: 'center',
            fontSize: 13,
            color: argbToCss(paper.textSecondary),
          }}
        >
          在过往的思考与好文中，寻获新的火花
        </p>
        <div style={{ flex: 1, minHeight: 0, paddingRight: 12, paddingBottom: 12 }}>
          <PaperSheetStack paper={paper}>
            <SwappingCard cardKey={s.cardKey} item={s.current} paper={paper} />
          </PaperSheetStack>
        </div>
        <div style={{ display: 'flex', gap: 12, marginTop: 16 }}>
          <button
            type="button"
            className="recall-screen__open"
            disabled={s.current === null}
            onClick={() => void s._openArticle()}
            style={{
              ...actionButton,
              flex: 2,
              background: 'transparent',
              border: `1px solid ${argbToCss(paper.border)}`,
              color: fg,
            }}
          >
            {bookIcon}
            阅读原文
          </button>
          <button
            type="button"
            className="recall-screen__next"
            onClick={() => s._shuffleNext()}
            style={{ ...actionButton, flex: 3, background: argbToCss(paper.accent), color: '#fff' }}
          >
            {refreshIcon}
            换一条
          </button>
        </div>
      </div>
    );
  }

  // The header stands outside the three-way body, so the back button works during loading and on
  // an empty pool.
  return (
    <section
      className="recall-screen"
      aria-label="往昔灵感漫游"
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
          style={{ ...iconButton, color: fg }}
        >
          <svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h1
          style={{
            flex: 1,
            margin: 0,
            textAlign: 'center',
            fontSize: 17,
            fontWeight: 600,
            paddingRight: 40,
          }}
        >
          往昔灵感漫游
        </h1>
      </header>
      {body}
    </section>
  );
}

/** The new card fades and grows in while the old one fades and slides out, both at once. */
function SwappingCard(props: { cardKey: string; item: RecallItem | null; paper: PaperTheme }) {
  // The piece on its way out, or null when no swap is running.
  const [leaving, setLeaving] = useState<{ key: string; item: RecallItem } | null>(null);
  // Remembers the piece shown last, which the effect needs after the props have moved on. It is a
  // ref because writing it must not cause a render.
  const shown = useRef<{ key: string; item: RecallItem | null }>({
    key: props.cardKey,
    item: props.item,
  });
  const now = Date.now();
  // Before the paint, so that the old card never blinks out.
  useLayoutEffect(() => {
    const before = shown.current;
    // On mount the ref already holds these props, so the first card enters with nothing leaving.
    if (before.key === props.cardKey) return;
    // Moves on at once, so that a quick second draw treats this card as the old one. Going from
    // art-a1_0 to hl-h1_1, the ref now holds hl-h1_1 and art-a1_0 becomes the leaving card.
    shown.current = { key: props.cardKey, item: props.item };
    if (!before.item) return;
    setLeaving({ key: before.key, item: before.item });
    const t = setTimeout(() => setLeaving(null), cardSwapMs);
    // A new draw within the 280 ms clears the earlier timer first; otherwise that timer would
    // remove the newer leaving card too soon. It also stops the timer on unmount.
    return () => clearTimeout(t);
  }, [props.cardKey, props.item]);
  // The key carries the draw count, so even a repeat of the same piece mounts a new sheet. The
  // out- prefix gives the leaving sheet a key of its own beside the entering one.
  return (
    <>
      {leaving ? (
        <TopSheet
          key={`out-${leaving.key}`}
          paper={props.paper}
          className="recall-card-sheet recall-card-sheet--leaving"
        >
          <RecallCard item={leaving.item} paper={props.paper} now={now} />
        </TopSheet>
      ) : null}
      {props.item ? (
        <TopSheet
          key={props.cardKey}
          paper={props.paper}
          className="recall-card-sheet recall-card-sheet--entering"
        >
          <RecallCard item={props.item} paper={props.paper} now={now} />
        </TopSheet>
      ) : null}
    </>
  );
}

function RecallEmpty({ paper }: { paper: PaperTheme }) {
  // The message holds its line break as a character in the string; pre-line shows it and still
  // wraps long lines.
  return (
    <div className="recall-screen__empty" style={{ ...centered, flexDirection: 'column', gap: 12 }}>
      <span aria-hidden="true" style={{ fontSize: 36, color: argbToCss(paper.accent) }}>
        ✨
      </span>
      <h2 style={{ margin: 0, fontSize: 17 }}>暂无漫游沉淀</h2>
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
        {'在阅读时划线、记下思考，或者收藏更多文章后\n随时可以在这里漫游回顾。'}
      </p>
    </div>
  );
}

/**
 * Both icons are built once, as they depend on no props. Their fill is currentColor, so each takes
 * the text colour of its button.
 */
const bookIcon = (
  <svg width="18" height="18" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
    <path d="M18 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zM6 4h5v8l-2.5-1.5L6 12V4z" />
  </svg>
);
const refreshIcon = (
  <svg width="18" height="18" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
    <path d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z" />
  </svg>
);

/**
 * The flex: 1 fills the room under the header, which needs a flex parent such as the screen's
 * section.
 */
const centered: CSSProperties = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
};
const iconButton: CSSProperties = {
  border: 0,
  background: 'transparent',
  padding: 8,
  cursor: 'pointer',
  display: 'inline-flex',
};
/**
 * Spread before the other entries at both uses, so that values given there win: the open button
 * replaces border 0 with its own line.
 */
const actionButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
  height: 46,
  borderRadius: 23,
  fontSize: 15,
  cursor: 'pointer',
  border: 0,
};
