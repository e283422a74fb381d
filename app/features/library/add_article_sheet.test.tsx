/*
 * Checks the add-article sheet in its link, manual and fill modes, and through the shared sheet
 * host. Before each test a new library is opened and the toast function is replaced by one that
 * collects texts, which both the assertions and the waiting helper read. Apart from the last test,
 * the view is rendered directly with a mock close, so it stays mounted after it has "closed" and
 * can still be inspected. Repository calls go to the test library unless a test replaces one to
 * hold, reject or fake its result.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { ridoSheetStore } from '../../../account/src/ui/widgets/rido_sheet_store';
import { RidoSheetHost } from '../../../account/src/ui/widgets/show_rido_sheet';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { AddArticleSheet, AddArticleSheetView } from './add_article_sheet';
import type { Article } from './models/article';
import { openTestLibrary, type TestLibrary } from './test_library';

/**
 * Both are replaced before each test, so helpers must read them when called and not keep a copy.
 */
let t: TestLibrary;
let toasts: string[];

beforeEach(async () => {
  t = await openTestLibrary();
  toasts = [];
  // The mock shows nothing; it records the text, which is how settleUntilToast learns that a save
  // has ended.
  vi.spyOn(AppToast, 'show').mockImplementation((text) => {
    toasts.push(text);
  });
});

afterEach(async () => {
  // Unmounting comes first, so that no mounted view is left using the library when it is disposed.
  cleanup();
  vi.restoreAllMocks();
  await t.dispose();
});

/**
 * Waits in real time inside act, long enough for the clipboard promise and the animation frame
 * that focuses the link field, with their state updates applied.
 */
async function settle(ms = 20) {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/** A save ends in a toast either way; wait for it rather than for a fixed time. */
async function settleUntilToast() {
  await act(async () => {
    await vi.waitFor(
      () => {
        // Throwing is what tells waitFor to try again; after five seconds the error fails the
        // test. It looks for any toast, so it is of no use for a second one in the same test.
        if (toasts.length === 0) throw new Error('no toast yet');
      },
      { timeout: 5000, interval: 10 },
    );
  });
}

/**
 * Returns the mock close so tests can count its calls. By the time it resolves, the clipboard has
 * normally been read and the field filled or focused.
 */
async function open(props: { articleId?: string; onSaved?: () => void } = {}) {
  const close = vi.fn();
  await act(async () => {
    render(<AddArticleSheetView {...props} close={close} />);
  });
  await settle();
  return close;
}

/**
 * Looked up anew at each call, because switching modes replaces the element.
 */
const linkField = () => screen.getByRole('textbox', { name: '链接' }) as HTMLInputElement;
/**
 * The default name is the button's label in link and manual mode; fill mode passes its own.
 */
const mainButton = (name = '存进手机') => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('link mode', () => {
  it('fills the link alone from a clipboard with words around it, without focusing', async () => {
    // The full-width stop follows the link without a space, so this also checks that it is not
    // taken as part of the address.
    t.platform.clipboard.text = '  看看这篇 https://example.com/a?id=1。写得好  ';
    await open();
    expect(linkField().value).toBe('https://example.com/a?id=1');
    expect(document.activeElement).not.toBe(linkField());
    expect(mainButton().disabled).toBe(false);
  });

  // The null case is a clipboard that holds no text at all; the view treats it like an empty
  // string.
  it.each([
    ['empty', null],
    ['without a link', '只是一段话'],
  ])(
    'a clipboard %s leaves the field empty and focuses it after the first frame',
    async (_n, text) => {
      t.platform.clipboard.text = text;
      await open();
      expect(linkField().value).toBe('');
      expect(document.activeElement).toBe(linkField());
      expect(mainButton().disabled).toBe(true);
    },
  );

  it('keeps what the user typed before the clipboard was read', async () => {
    // Keeps the clipboard read pending until the test calls answer, so that typing surely happens
    // first.
    let answer!: (text: string) => void;
    vi.spyOn(t.platform.clipboard, 'readText').mockReturnValue(
      new Promise((r) => {
        answer = r;
      }),
    );
    await open();
    fireEvent.change(linkField(), { target: { value: 'https://typed.example/' } });
    // The late answer does hold a link, so the field stays unchanged only because the view looks
    // at the current text again after the read.
    await act(async () => answer('https://clipboard.example/'));
    await settle();
    expect(linkField().value).toBe('https://typed.example/');
  });

  it('pastes text without a link whole; submitting shows the link error until the text changes', async () => {
    await open();
    // Set after opening, so the text can come in only through the paste button and not through the
    // automatic fill.
    t.platform.clipboard.text = '  没有链接的一句话  ';
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '粘贴' }));
    });
    await settle();
    expect(linkField().value).toBe('没有链接的一句话');
    expect(mainButton().disabled).toBe(true);
    // A real key press: the disabled main button must not swallow the keyboard's submit.
    await userEvent.type(linkField(), '{Enter}');
    expect(screen.getByRole('alert').textContent).toBe('请粘贴有效的网页链接');
    // One deleted character is enough: an edit clears the error even though the text still holds
    // no link.
    await userEvent.type(linkField(), '{Backspace}');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('Enter with a link in the field saves it', async () => {
    // An empty object will do as the article, because the view ignores the result.
    const save = vi.spyOn(t.repository, 'saveFromUrl').mockResolvedValue({} as Article);
    const close = await open();
    await userEvent.type(linkField(), 'https://example.com/k{Enter}');
    expect(save).toHaveBeenCalledWith('https://example.com/k');
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('runs onSaved and closes at once while the save is still pending', async () => {
    // Holds the save open, so the assertions below run while it is still pending.
    let finish!: (a: Article) => void;
    const save = vi
      .spyOn(t.repository, 'saveFromUrl')
      .mockReturnValue(new Promise<Article>((r) => (finish = r)));
    const onSaved = vi.fn();
    const close = await open({ onSaved });
    fireEvent.change(linkField(), { target: { value: '分享 https://example.com/p 来自' } });
    await act(async () => {
      fireEvent.click(mainButton());
    });
    expect(save).toHaveBeenCalledWith('https://example.com/p');
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    // a second submit while saving starts nothing
    fireEvent.submit(linkField().closest('form') as HTMLFormElement);
    expect(save).toHaveBeenCalledTimes(1);
    await act(async () => finish({} as Article));
    // A link save that succeeds in the background shows no toast from this sheet.
    expect(toasts).toEqual([]);
  });

  it('logs a failed background save without the link’s query', async () => {
    const error = vi.spyOn(UnifiedLog, 'error');
    vi.spyOn(t.repository, 'saveFromUrl').mockRejectedValue(new Error('db locked'));
    await open();
    // The query must not reach the log; the expected message below has '…' in its place.
    fireEvent.change(linkField(), { target: { value: 'https://example.com/p?token=s3cr3t' } });
    await act(async () => {
      fireEvent.click(mainButton());
    });
    await settle();
    expect(error).toHaveBeenCalledWith(
      'AddArticleSheet',
      'saveFromUrl failed: https://example.com/p?…',
      expect.any(Error),
      expect.any(String),
    );
  });
});

describe('manual mode', () => {
  // Goes through link mode and its switch button, as a user would, and checks the heading before
  // handing back the mock close.
  async function toManual(onSaved?: () => void) {
    const close = await open(onSaved ? { onSaved } : {});
    fireEvent.click(screen.getByRole('button', { name: '没有链接？手动粘贴正文 →' }));
    expect(screen.getByRole('heading').textContent).toBe('手动录入正文');
    return close;
  }
  const bodyField = () => screen.getByRole('textbox', { name: '正文' });

  it('saves a blank-titled text as 未命名文章, then toasts, runs onSaved and closes', async () => {
    const onSaved = vi.fn();
    const close = await toManual(onSaved);
    // White space alone does not count as a body, so the button has to stay disabled.
    fireEvent.change(bodyField(), { target: { value: '   ' } });
    expect(mainButton().disabled).toBe(true);
    fireEvent.change(bodyField(), { target: { value: '  第一段正文  ' } });
    await act(async () => {
      fireEvent.click(mainButton());
    });
    await settleUntilToast();
    const saved = await t.repository.list();
    // The view passes an empty title on; the placeholder title seen here is given when the article
    // is stored.
    expect(saved.map((a) => [a.title, a.source])).toEqual([['未命名文章', 'manual']]);
    expect(toasts).toEqual(['已存进手机']);
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a failed save keeps the sheet open with the text and allows a retry', async () => {
    const onSaved = vi.fn();
    // Rejects one call only. The retry further down reaches the real saveManual.
    const save = vi.spyOn(t.repository, 'saveManual').mockRejectedValueOnce(new Error('disk full'));
    const close = await toManual(onSaved);
    fireEvent.change(screen.getByRole('textbox', { name: '文章标题' }), {
      target: { value: '标题' },
    });
    fireEvent.change(bodyField(), { target: { value: '很长的正文' } });
    await act(async () => {
      fireEvent.click(mainButton());
    });
    await settleUntilToast();
    expect(toasts).toEqual(['保存失败，请重试']);
    expect(close).not.toHaveBeenCalled();
    expect(onSaved).not.toHaveBeenCalled();
    // Text and button are checked after the failure, since both are needed for a retry without
    // typing again.
    expect((bodyField() as HTMLTextAreaElement).value).toBe('很长的正文');
    expect(mainButton().disabled).toBe(false);
    await act(async () => {
      fireEvent.click(mainButton());
    });
    await act(async () => {
      // Waits for close rather than for a toast: the failure's toast is already in the list, so
      // settleUntilToast would return at once.
      await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(1), { timeout: 5000 });
    });
    expect(save).toHaveBeenLastCalledWith('标题', '很长的正文');
  });

  it('keeps the typed link and text across switching back and forth', async () => {
    await open();
    fireEvent.change(linkField(), { target: { value: 'abc' } });
    fireEvent.click(screen.getByRole('button', { name: '没有链接？手动粘贴正文 →' }));
    fireEvent.change(bodyField(), { target: { value: '正文' } });
    fireEvent.click(screen.getByRole('button', { name: '返回链接收集' }));
    // The input was unmounted in between, so its value can only come from state held by the view.
    expect(linkField().value).toBe('abc');
    fireEvent.click(screen.getByRole('button', { name: '没有链接？手动粘贴正文 →' }));
    expect((bodyField() as HTMLTextAreaElement).value).toBe('正文');
  });
});

describe('fill mode', () => {
  // The label differs from manual mode's, so finding this field also shows that fill mode is
  // active.
  const fillField = () => screen.getByRole('textbox', { name: '正文（Markdown）' });

  it('shows the title, fills the body and closes', async () => {
    await t.addArticle('11', { title: '链接文章', url: 'https://example.com/11' });
    const onSaved = vi.fn();
    const close = await open({ articleId: '11', onSaved });
    expect(screen.getByRole('heading').textContent).toBe('补充正文');
    expect(screen.getByText('链接文章')).toBeTruthy();
    // Disabled until there is a body, though the title is already shown.
    expect(mainButton('补充正文').disabled).toBe(true);
    fireEvent.change(fillField(), { target: { value: '# 补上的正文' } });
    expect(mainButton('补充正文').disabled).toBe(false);
    await act(async () => {
      fireEvent.click(mainButton('补充正文'));
    });
    await settleUntilToast();
    // A content path on the stored article shows that the body was really written, not just
    // reported as saved.
    expect((await t.repository.byId('11'))?.contentPath).not.toBeNull();
    expect(toasts).toEqual(['已存进手机']);
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('an article with an empty title shows no title line', async () => {
    await t.addArticle('12', { title: '' });
    await open({ articleId: '12' });
    // Looks for the element by its class, because an empty line would have no text to search for.
    expect(document.querySelector('.add-sheet__fill-title')).toBeNull();
  });

  it('an article that vanished toasts and closes without onSaved', async () => {
    await t.addArticle('13', { title: '将被删除' });
    const onSaved = vi.fn();
    const close = await open({ articleId: '13', onSaved });
    // Removed after the sheet has opened, so the title was loaded from an article that existed at
    // that time.
    await t.repository.purge('13');
    // Null is the answer the view reads as "article gone", unlike a rejection, which would keep
    // the sheet open.
    vi.spyOn(t.repository, 'updateContent').mockResolvedValue(null);
    fireEvent.change(fillField(), { target: { value: '正文' } });
    await act(async () => {
      fireEvent.click(mainButton('补充正文'));
    });
    await settleUntilToast();
    expect(toasts).toEqual(['文章不存在，请刷新后再试']);
    expect(onSaved).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('AddArticleSheet.show', () => {
  it('opens on the shared sheet and completes when its close button is tapped', async () => {
    render(<RidoSheetHost />);
    let done = false;
    const onSaved = vi.fn();
    await act(async () => {
      // Not awaited, because the promise settles only once the sheet is closed further down; the
      // flag records that moment.
      void AddArticleSheet.show({ onSaved }).then(() => {
        done = true;
      });
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(screen.getByRole('heading', { name: '存进手机' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '关闭' }));
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(done).toBe(true);
    expect(onSaved).not.toHaveBeenCalled();
    // The store lives outside the rendered tree, so cleanup does not reset it and an open sheet
    // could leak into another test.
    act(() => ridoSheetStore.resetForTests());
  });
});
