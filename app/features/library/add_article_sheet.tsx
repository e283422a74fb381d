// The sheet through which a user adds an article by hand: a link (fetched in the background
// after the sheet closes), a pasted text without a link, or the missing body of an article.
import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { platform } from '../../../platform/api/platform';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { ArticleRepository } from './article_repository';
import { stackOf } from './article_repository_save';
import { loggableUrl } from './loggable_url';
import type { Article } from './models/article';
import { extractUrl } from './parse_links';
import './add_article_sheet.css';

const tag = 'AddArticleSheet';

export interface AddArticleSheetOptions {
  /** The article whose body is filled in; fill mode when given. */
  articleId?: string | null;
  /**
   * Runs at the start of a link save, but after a successful store in the other two modes.
   */
  onSaved?: (() => void) | null;
}

export interface AddArticleSheetProps extends AddArticleSheetOptions {
  /** Closes the sheet without a value. */
  close(): void;
}

function toast(text: string): void {
  AppToast.show(text, { alignment: 'topCenter', duration: 3000 });
}

/**
 * Starting from a resolved promise turns a synchronous throw in platform() into a rejection too,
 * so a device without haptics cannot break the action that asked for them.
 */
function haptic(): void {
  void Promise.resolve()
    .then(() => platform().haptics.impact('light'))
    .catch(() => {});
}

/**
 * Gives '' for a clipboard without text. A failed read still rejects, so callers need their own
 * catch.
 */
async function readClipboard(): Promise<string> {
  return ((await platform().clipboard.readText()) ?? '').trim();
}

export const AddArticleSheet = {
  /** Completes when the sheet is closed. */
  async show(options: AddArticleSheetOptions = {}): Promise<void> {
    // No title or close button is asked of the host, because the view draws its own header.
    await showRidoSheet<null>(
      (sheet) => <AddArticleSheetView {...options} close={() => sheet.close(null)} />,
      { title: null, showClose: false, maxHeightRatio: 1, contentScrolls: true },
    );
  },
};

/**
 * One component serves three modes: fill when an article id is given, else link or manual by a
 * toggle. The refs hold what running async work must see at once; the matching state drives the
 * rendering.
 */
export function AddArticleSheetView({ articleId, onSaved, close }: AddArticleSheetProps) {
  // An empty id counts as none and opens link mode.
  const fillMode = articleId != null && articleId !== '';
  const [saving, setSaving] = useState(false);
  const [manual, setManual] = useState(false);
  const [url, setUrlState] = useState('');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [urlError, setUrlError] = useState<string | null>(null);
  const [fillArticle, setFillArticle] = useState<Article | null>(null);
  // False once the sheet is closed or unmounted. Async steps check it before they touch state,
  // show a toast or close.
  const open = useRef(true);
  // The guard against double saves. State changes only with the next render, so two quick submits
  // could both see saving as false; the ref changes at once.
  const savingRef = useRef(false);
  // The link text as it is now. A callback waiting on the clipboard would otherwise compare
  // against the value from the render that started it.
  const urlNow = useRef('');
  const urlInput = useRef<HTMLInputElement>(null);
  const bodyInput = useRef<HTMLTextAreaElement>(null);

  // Writes the ref and the state together. Changing the link through setUrlState alone would leave
  // saveFromUrl reading old text.
  const setUrl = useCallback((value: string) => {
    urlNow.current = value;
    setUrlState(value);
  }, []);
  // Calls close at most once per opening, even when the close button is tapped while a save is
  // about to finish.
  const finish = () => {
    if (!open.current) return;
    open.current = false;
    close();
  };

  useEffect(() => {
    // Refs survive a rerun of the effect, which follows a changed article id or StrictMode's
    // double run. The cleanup has set this to false by then, so it must be set back.
    open.current = true;
    let frame: number | null = null;
    if (fillMode) {
      void (async () => {
        try {
          const a = await ArticleRepository.instance.byId(articleId);
          if (open.current) setFillArticle(a);
        } catch (e) {
          // A failed load costs only the title line; the body can still be filled in and saved.
          UnifiedLog.error(tag, `load fill article failed (${articleId})`, e, stackOf(e));
        }
      })();
    } else {
      void (async () => {
        let found: string | null = null;
        try {
          found = extractUrl(await readClipboard());
        } catch {
          // An unreadable or refused clipboard is treated like one without a link, so the field
          // still gets the focus.
          found = null;
        }
        // Checked after the read, since the user may have typed or closed the sheet meanwhile.
        // Typed text wins over the clipboard.
        if (!open.current || urlNow.current !== '') return;
        if (found) {
          setUrl(found);
          return;
        }
        // Focus waits for the next frame and checks again, as typing can begin in between. With a
        // link found this is not reached, so the field stays unfocused.
        frame = requestAnimationFrame(() => {
          frame = null;
          if (open.current && urlNow.current === '') urlInput.current?.focus();
        });
      })();
    }
    return () => {
      // Stops later updates and a pending focus, but not a save that is already running.
      open.current = false;
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [fillMode, articleId, setUrl]);

  const pasteUrl = async () => {
    haptic();
    try {
      const text = await readClipboard();
      if (text === '' || !open.current) return;
      // Text without a link goes in whole, so the user sees what was pasted and can correct it.
      setUrl(extractUrl(text) ?? text);
      setUrlError(null);
    } catch {
      // Nothing to paste.
    }
  };

  const pasteBody = async () => {
    haptic();
    try {
      const text = await readClipboard();
      // Replaces the whole body, which loses nothing because the paste button is shown only while
      // the body is empty.
      if (text !== '' && open.current) setBody(text);
    } catch {
      // Nothing to paste.
    }
  };

  const saveFromUrl = async () => {
    if (savingRef.current) return;
    // Reads the ref, so a submit right after a keystroke uses the newest text. The link is
    // extracted again, so words around it are dropped here too.
    const link = extractUrl(urlNow.current.trim());
    if (!link) {
      setUrlError('请粘贴有效的网页链接');
      return;
    }
    // The guard is set before onSaved and finish, and is not released afterwards: the sheet is
    // closed by then, whatever the save does.
    savingRef.current = true;
    setSaving(true);
    onSaved?.();
    finish();
    // The fetch outlives the sheet; the library shows its progress from the save events.
    try {
      await ArticleRepository.instance.saveFromUrl(link);
    } catch (e) {
      // The sheet is gone, so a failure is logged rather than shown, with the address passed
      // through loggableUrl first.
      UnifiedLog.error(tag, `saveFromUrl failed: ${loggableUrl(link)}`, e, stackOf(e));
    }
  };

  // A failed save keeps the sheet open with what was typed, so nothing is lost; onSaved runs
  // only after a save that went through.
  const saveManual = async () => {
    const text = body.trim();
    // Returns before the guard is set, so an empty body does not block a later save.
    if (text === '' || savingRef.current) return;
    const name = title.trim();
    savingRef.current = true;
    setSaving(true);
    try {
      await ArticleRepository.instance.saveManual(name, text);
    } catch (e) {
      UnifiedLog.error(tag, 'saveManual failed', e, stackOf(e));
      // Released before the check below, and together with the state when the sheet is still open;
      // otherwise the retry would be refused.
      savingRef.current = false;
      if (!open.current) return;
      setSaving(false);
      toast('保存失败，请重试');
      return;
    }
    UnifiedLog.behavior('article_manual_saved', { input: { title: name } });
    // If the user closed the sheet during the save, the article is stored but neither the toast
    // nor onSaved follows.
    if (!open.current) return;
    toast('已存进手机');
    onSaved?.();
    finish();
  };

  // Has two kinds of failure: an exception keeps the sheet open for another try, while a null
  // result means the article no longer exists and closes it.
  const fillContent = async () => {
    const text = body.trim();
    if (text === '' || savingRef.current || !fillMode) return;
    savingRef.current = true;
    setSaving(true);
    let result: Article | null;
    try {
      result = await ArticleRepository.instance.updateContent(articleId, text);
    } catch (e) {
      UnifiedLog.error(tag, `fillContent failed (${articleId})`, e, stackOf(e));
      savingRef.current = false;
      if (!open.current) return;
      setSaving(false);
      toast('保存失败，请重试');
      return;
    }
    // The update has finished by now; a closed sheet skips the feedback, including the notice that
    // the article is gone.
    if (!open.current) return;
    if (result === null) {
      // Nothing was saved and nothing can be: the article is gone.
      toast('文章不存在，请刷新后再试');
      finish();
      return;
    }
    toast('已存进手机');
    onSaved?.();
    finish();
  };

  const heading = fillMode ? '补充正文' : manual ? '手动录入正文' : '存进手机';
  // Uses the same extraction as saveFromUrl, so the button is enabled for text that the save would
  // accept.
  const canSaveUrl = !saving && extractUrl(url) !== null;
  const canSaveBody = !saving && body.trim() !== '';

  const onSubmitUrl = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    void saveFromUrl();
  };

  // Fill takes precedence over manual. Switching modes unmounts the fields, but their text lives
  // in this component's state, so link, title and body are still there on return.
  return (
    <div className="add-sheet" data-mode={fillMode ? 'fill' : manual ? 'manual' : 'link'}>
      <div className="add-sheet__header">
        {!fillMode && manual ? (
          <button
            type="button"
            className="add-sheet__icon-button"
            aria-label="返回链接收集"
            title="返回链接收集"
            onClick={() => setManual(false)}
          >
            <BackIcon />
          </button>
        ) : null}
        <h2 className="add-sheet__title">{heading}</h2>
        <button
          type="button"
          className="add-sheet__icon-button add-sheet__close"
          aria-label="关闭"
          title="关闭"
          onClick={finish}
        >
          <CloseIcon />
        </button>
      </div>

      {fillMode ? (
        <>
          {fillArticle && fillArticle.title !== '' ? (
            <p className="add-sheet__fill-title">{fillArticle.title}</p>
          ) : null}
          <label className="add-sheet__label">
            正文（Markdown）
            <textarea
              className="add-sheet__body"
              rows={5}
              placeholder="打开原文复制全文，粘贴到这里"
              value={body}
              disabled={saving}
              onChange={(e) => setBody(e.target.value)}
            />
          </label>
          <MainButton label="补充正文" saving={saving} enabled={canSaveBody} onTap={fillContent} />
        </>
      ) : manual ? (
        <>
          <div className="add-sheet__field">
            <input
              className="add-sheet__input"
              type="text"
              enterKeyHint="next"
              aria-label="文章标题"
              placeholder="文章标题（可选）"
              value={title}
              disabled={saving}
              onChange={(e) => setTitle(e.target.value)}
              onKeyDown={(e) => {
                // While an input method is composing, Enter confirms the candidate text and must
                // not move the focus.
                if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
                e.preventDefault();
                bodyInput.current?.focus();
              }}
            />
            {title !== '' ? (
              <ClearButton label="清空标题" disabled={saving} onTap={() => setTitle('')} />
            ) : null}
          </div>
          <div className="add-sheet__field add-sheet__field--multi">
            <textarea
              ref={bodyInput}
              className="add-sheet__body"
              rows={5}
              aria-label="正文"
              placeholder="粘贴或输入正文（支持 Markdown / 纯文本）…"
              value={body}
              disabled={saving}
              onChange={(e) => setBody(e.target.value)}
            />
            {body !== '' ? (
              <ClearButton label="清空正文" disabled={saving} onTap={() => setBody('')} />
            ) : (
              <PasteButton disabled={saving} onTap={pasteBody} />
            )}
          </div>
          <MainButton label="存进手机" saving={saving} enabled={canSaveBody} onTap={saveManual} />
        </>
      ) : (
        <form onSubmit={onSubmitUrl} noValidate>
          <div className={`add-sheet__field${urlError ? ' add-sheet__field--error' : ''}`}>
            <LinkIcon />
            <input
              ref={urlInput}
              className="add-sheet__input"
              type="url"
              inputMode="url"
              autoComplete="url"
              enterKeyHint="go"
              aria-label="链接"
              aria-invalid={urlError ? true : undefined}
              placeholder="粘贴公众号、即刻或网页链接"
              value={url}
              disabled={saving}
              onChange={(e) => {
                setUrl(e.target.value);
                // An error belongs to the text that was submitted, so the first edit removes it.
                setUrlError(null);
              }}
              // The keyboard's submit runs the save itself: with the main button disabled
              // (no link found) the browser would skip the form's submit and show nothing.
              onKeyDown={(e) => {
                // As in the title field, an Enter that ends a composition is not a submit.
                if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
                // Stops the browser's own submit for this key press, which would call saveFromUrl
                // a second time when the button is enabled.
                e.preventDefault();
                void saveFromUrl();
              }}
            />
            {url !== '' ? (
              <ClearButton label="清空" disabled={saving} onTap={() => setUrl('')} />
            ) : (
              <PasteButton disabled={saving} onTap={pasteUrl} />
            )}
          </div>
          {urlError ? (
            <p className="add-sheet__error" role="alert">
              {urlError}
            </p>
          ) : null}
          <MainButton label="存进手机" saving={saving} enabled={canSaveUrl} submit />
          <button type="button" className="add-sheet__quiet" onClick={() => setManual(true)}>
            没有链接？手动粘贴正文 →
          </button>
        </form>
      )}
    </div>
  );
}

/**
 * The label stays as the accessible name while the spinner replaces the visible text, so a screen
 * reader can still name the button during a save.
 */
function MainButton(props: {
  label: string;
  saving: boolean;
  /**
   * Callers include the saving state in this value, so the button is disabled during a save as
   * well.
   */
  enabled: boolean;
  /**
   * With submit set, a click goes through the surrounding form's onSubmit and onTap is ignored, so
   * the save is not started twice.
   */
  submit?: boolean;
  onTap?: () => void;
}) {
  return (
    <button
      type={props.submit ? 'submit' : 'button'}
      className="add-sheet__main"
      disabled={!props.enabled}
      aria-label={props.label}
      aria-busy={props.saving || undefined}
      onClick={props.submit ? undefined : props.onTap}
    >
      {props.saving ? <span className="add-sheet__spinner" aria-hidden="true" /> : props.label}
    </button>
  );
}

/**
 * The explicit button type matters in link mode: inside a form a button submits by default, so
 * clearing the field would start a save.
 */
function ClearButton(props: { label: string; disabled: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="add-sheet__icon-button"
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onTap}
    >
      <CloseIcon small />
    </button>
  );
}

/**
 * Takes the clear button's place while a field is empty, and needs the explicit type for the same
 * reason.
 */
function PasteButton(props: { disabled: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="add-sheet__paste"
      disabled={props.disabled}
      onClick={props.onTap}
    >
      <PasteIcon />
      粘贴
    </button>
  );
}

/**
 * Like the other icons, it is hidden from screen readers and takes the surrounding text colour;
 * the button around it carries the name.
 */
function BackIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
    </svg>
  );
}

function CloseIcon({ small = false }: { small?: boolean }) {
  // The small size is for clearing a field, the larger one for the header's close button.
  const s = small ? 18 : 22;
  return (
    <svg viewBox="0 0 24 24" width={s} height={s} fill="currentColor" aria-hidden="true">
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </svg>
  );
}

function LinkIcon() {
  return (
    <svg
      className="add-sheet__link-icon"
      viewBox="0 0 24 24"
      width="20"
      height="20"
      fill="currentColor"
      aria-hidden="true"
    >
      <path d="M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z" />
    </svg>
  );
}

export function PasteIcon() {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" fill="currentColor" aria-hidden="true">
      <path d="M19 2h-4.18C14.4.84 13.3 0 12 0S9.6.84 9.18 2H5c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-7 0c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1zm7 18H5V4h2v3h10V4h2z" />
    </svg>
  );
}
