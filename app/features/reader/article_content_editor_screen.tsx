// The content editor: the article's title and Markdown body, edited by hand and saved
// through the library. Pushed from the reader; its result is true only after a save.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { ArticleRepository } from '../library/article_repository';
import type { Article } from '../library/models/article';
import {
  type ContentEditorSeams,
  ContentEditorState,
  discardText,
} from './article_content_editor_state';

/**
 * Resolves to true for continuing and false for discarding; a sheet closed without a choice gives
 * null, which _confirmDiscard treats like discarding.
 */
export function askKeepEditing(): Promise<boolean | null> {
  return showRidoSheet<boolean>(() => <p style={{ margin: 0 }}>{discardText}</p>, {
    showClose: false,
    actions: [
      { label: '继续编辑', style: 'primary', onTap: (s) => s.close(true) },
      { label: '放弃修改', style: 'secondary', onTap: (s) => s.close(false) },
    ],
  });
}

/**
 * Draws the state's fields and sends input back through its methods. The save button needs a dirty
 * state and gives way to a spinner while a save runs.
 */
export function ArticleContentEditorScreen({ state }: { state: ContentEditorState }) {
  // The state object is mutated in place, so React compares its version number instead. The
  // returned value isn't needed; subscribing is what makes the component render again after a
  // change.
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.snapshot,
  );
  useEffect(() => {
    // Set again on each run because the cleanup clears it. A load or save that ends after
    // unmounting checks the flag and then neither shows a toast nor closes the route.
    state.mounted = true;
    void state._loadInitial();
    return () => {
      state.mounted = false;
    };
  }, [state]);
  // The fields are locked during a save because its text has already been taken; later typing
  // would not reach the file.
  const disabled = state.saving;
  return (
    <div
      className="content-editor"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--paper-background, #fff)',
        color: 'var(--paper-text-primary, #222)',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: 'calc(env(safe-area-inset-top, 0px) + 8px) 12px 8px',
        }}
      >
        <button
          type="button"
          title="返回"
          aria-label="返回"
          onClick={() => void state._confirmDiscard()}
          style={bare}
        >
          ‹
        </button>
        <div style={{ flex: 1, fontSize: 17, fontWeight: 600 }}>编辑文章</div>
        {state.saving ? (
          <div
            className="reader-spinner"
            role="status"
            aria-label="保存中"
            style={{ width: 18, height: 18 }}
          />
        ) : (
          <button
            type="button"
            disabled={!state.dirty}
            onClick={() => void state._save()}
            style={{ ...bare, fontSize: 16, opacity: state.dirty ? 1 : 0.4 }}
          >
            保存
          </button>
        )}
      </div>
      {state.loading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div className="reader-spinner" role="status" aria-label="正在加载" />
        </div>
      ) : (
        <>
          <input
            className="content-editor__title"
            value={state.title}
            placeholder="文章标题"
            disabled={disabled}
            enterKeyHint="next"
            onChange={(e) => state.setTitle(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Without this, the same key press could go on to insert a line break into the
                // textarea that receives the focus.
                e.preventDefault();
                document.querySelector<HTMLTextAreaElement>('.content-editor__body')?.focus();
              }
            }}
            style={{ ...field, fontWeight: 700, fontSize: 18, padding: '10px 16px' }}
          />
          <div style={{ height: 1, background: 'currentColor', opacity: 0.12 }} />
          <textarea
            className="content-editor__body"
            value={state.body}
            placeholder="粘贴或编辑 Markdown 正文…"
            disabled={disabled}
            onChange={(e) => state.setBody(e.target.value)}
            style={{ ...field, flex: 1, resize: 'none', padding: '12px 16px', lineHeight: 1.6 }}
          />
        </>
      )}
      <style>
        {'@keyframes reader-spin{to{transform:rotate(360deg)}}' +
          '.reader-spinner{width:28px;height:28px;border-radius:50%;border:3px solid currentColor;' +
          'border-right-color:transparent;animation:reader-spin .8s linear infinite;opacity:.7}'}
      </style>
    </div>
  );
}

/**
 * font precedes fontSize because the shorthand would otherwise reset the size. The save button
 * spreads this first and then overrides the size with 16.
 */
const bare = {
  border: 0,
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  fontSize: 24,
  cursor: 'pointer',
  padding: '4px 8px',
} as const;

const field = {
  border: 0,
  outline: 'none',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  fontSize: 15,
} as const;

/** Pushes the editor; true after a successful save, false on every other way out. */
export async function pushArticleContentEditor(
  article: Article,
  seams: Partial<Omit<ContentEditorSeams, 'close'>> = {},
): Promise<boolean> {
  // Kept outside the builder so that the back handler can reach the same state the screen draws.
  let state: ContentEditorState | null = null;
  const result = await AppNavigator.instance.push<boolean>(
    (route) => {
      // Created once: a second call of the builder must not replace the state and lose the typed
      // text.
      state ??= new ContentEditorState(article, {
        repository: seams.repository ?? (() => ArticleRepository.instance),
        askKeepEditing: seams.askKeepEditing ?? askKeepEditing,
        close: (saved) => route.pop(saved),
      });
      return <EditorRoute state={state} />;
    },
    {
      // The back goes through the discard question; the editor closes itself.
      onWillPop: () => {
        // The question is asynchronous, so this pop is refused at once and the route goes later
        // through close. Before the builder has run there is no state to ask.
        void state?._confirmDiscard();
        return false;
      },
    },
  );
  // A pop without a value counts as not saved.
  return result === true;
}

function EditorRoute({ state }: { state: ContentEditorState }) {
  // Keeps the state of the first render for this mounted route, whatever prop a later render
  // passes.
  const [s] = useState(state);
  return <ArticleContentEditorScreen state={s} />;
}
