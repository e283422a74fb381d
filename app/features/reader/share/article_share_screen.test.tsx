// The share workbench over a real test platform: the start template by skin, which chips it
// offers, the long-text warning, the signature kept in its preference, one image per burst
// of taps, the photo library refused, and the link actions. Drawing needs a real browser
// (see the share cards flow), so it is replaced here by a writer of fixed bytes.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../../account/src/log/unified_log';
import { AppToast } from '../../../../ui_kit/widgets/app_toast';
import { ArticleNote } from '../../library/models/annotation';
import type { Article } from '../../library/models/article';
import { testHighlight } from '../../library/models/test_annotations';
import {
  renderSheetHost,
  resetSheets,
  tapInSheet,
  waitUntil,
} from '../../library/sheet_test_support';
import { openTestLibrary, type TestLibrary } from '../../library/test_library';
import type { ArticleShareRequest } from '../article_sheets_feature';
import { ReaderSkin } from '../reader_skin';
import { ArticleShareScreen, signatureKey } from './article_share_screen';
import { shareImageFileName } from './share_image';

/**
 * Both are set afresh by setUp. The toast spy looks up toasts when it is called, so messages go to
 * the current test's list.
 */
let lib: TestLibrary;
let toasts: string[];

/**
 * Opens a library whose photo access is granted or refused, mounts the host for sheets and records
 * toast texts in place of showing them. It must run before request and show, which both use lib.
 */
async function setUp(access: 'full' | 'denied' = 'full') {
  lib = await openTestLibrary({ photos: { access } });
  renderSheetHost();
  toasts = [];
  vi.spyOn(AppToast, 'show').mockImplementation((m) => {
    toasts.push(m);
  });
}
// The library is disposed of last, after the screen using it has been unmounted. The optional call
// covers a setUp that failed before lib was assigned.
afterEach(async () => {
  resetSheets();
  cleanup();
  vi.restoreAllMocks();
  await lib?.dispose();
});

const highlight = (id: string, notes: string[]) => testHighlight(id, `引文${id}`, notes);

/**
 * Builds what the workbench is opened with. Article 1 is added only if it is not there yet, so a
 * test can call this twice on the same library. The title holds a slash and a colon, which a file
 * name must not carry over.
 */
async function request(extra: Partial<ArticleShareRequest> = {}): Promise<ArticleShareRequest> {
  if (!(await lib.repository.byId('1'))) {
    await lib.addArticle('1', { title: '标题/冒号:', url: 'https://example.com/a' });
  }
  const article = (await lib.repository.byId('1')) as Article;
  return {
    article,
    articleNotes: [],
    highlights: [],
    skin: ReaderSkin.paper,
    content: '正文',
    ...extra,
  };
}

const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

function show(req: ArticleShareRequest) {
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const renderCard = vi.fn(async (_el: HTMLElement | null, name: string) => {
    await gate;
    const path = `${lib.platform.files.directory('temporary')}/${name}`;
    // Writes a real file at the returned path, so the share and save steps that follow have
    // something to read.
    await lib.platform.files.writeBytes(path, png);
    return { path, bytes: png, ratio: 2.5 };
  });
  render(<ArticleShareScreen request={req} onClose={() => {}} render={renderCard} />);
  return { renderCard, release };
}

/**
 * Gives null for a chip that is not there, so the tests can also check that one is missing.
 */
const chip = (id: string) => screen.queryByTestId(id);
const signatureLabel = () =>
  chip('share_opt_signature')?.querySelector('.share-chip__label')?.textContent;

describe('share workbench', () => {
  beforeEach(() => setUp());

  it.each([
    [ReaderSkin.night, 'ink'],
    [ReaderSkin.darkGray, 'ink'],
    [ReaderSkin.rice, 'vintage'],
    [ReaderSkin.paper, 'plain'],
    [ReaderSkin.green, 'plain'],
  ])('opens %s on its template', async (skin, template) => {
    show(await request({ skin }));
    expect(chip(`share_template_${template}`)?.getAttribute('aria-selected')).toBe('true');
  });

  // Whitespace counts as nothing: blank content removes the full text chip, and a highlight whose
  // only note is blank does not bring up the notes chip.
  it('offers the notes chip only with real notes, and full text only with text', async () => {
    show(await request({ content: '  \n', highlights: [highlight('h', ['  '])] }));
    expect(chip('share_opt_notes')).toBeNull();
    expect(chip('share_opt_fulltext')).toBeNull();
    // The first screen has to go before the second is shown; with both mounted, a test id would
    // match twice and the query would throw.
    cleanup();
    const note = new ArticleNote('an', '1', '读后', new Date(0), null);
    show(await request({ articleNotes: [note] }));
    expect(chip('share_opt_notes')).not.toBeNull();
    expect(chip('share_opt_fulltext')).not.toBeNull();
  });

  // The limit is exclusive: 4000 words pass in silence and 4001 warn. The chip ends up pressed in
  // both cases, so the toast advises and does not block.
  it.each([
    [4000, false],
    [4001, true],
  ])('warns about full text of %i words: %s', async (words, warned) => {
    show(await request({ content: '字'.repeat(words) }));
    fireEvent.click(chip('share_opt_fulltext') as HTMLElement);
    expect(chip('share_opt_fulltext')?.getAttribute('aria-pressed')).toBe('true');
    expect(toasts).toEqual(
      warned ? [`文章较长（约 ${words} 字），长图可能被压缩，建议分享链接`] : [],
    );
  });

  it('keeps the signature trimmed in its preference, and clears it', async () => {
    show(await request());
    fireEvent.click(chip('share_opt_signature') as HTMLElement);
    // The sheet is not there right after the click, so the test waits for its field before typing.
    await waitUntil(() => document.querySelector('.share-signature__field') !== null);
    const field = document.querySelector('.share-signature__field') as HTMLInputElement;
    expect(field.maxLength).toBe(16);
    fireEvent.change(field, { target: { value: '  沃凡  ' } });
    await tapInSheet('保存');
    await waitUntil(() => signatureLabel() === '署名 · 沃凡');
    expect(lib.platform.preferences.getString(signatureKey)).toBe('沃凡');

    fireEvent.click(chip('share_opt_signature') as HTMLElement);
    await waitUntil(() => document.querySelector('.share-signature__field') !== null);
    await tapInSheet('清除');
    await waitUntil(() => signatureLabel() === '署名');
    // Clearing leaves an empty string under the key, and the chip goes back to its bare label.
    expect(lib.platform.preferences.getString(signatureKey)).toBe('');
  });

  // Both taps land while the gate is shut, so the second meets an export already under way and
  // must be ignored. The save button is locked for the same time.
  it('makes one image for two quick taps and shares it', async () => {
    const events: string[] = [];
    vi.spyOn(UnifiedLog, 'behavior').mockImplementation((op) => {
      events.push(op);
    });
    const { renderCard, release } = show(await request());
    const share = screen.getByTestId('share_export_button');
    fireEvent.click(share);
    fireEvent.click(share);
    expect(share.textContent).toContain('生成图片中...');
    expect((screen.getByTestId('share_save_button') as HTMLButtonElement).disabled).toBe(true);
    // Inside act, so the state changes that follow the release are applied before the checks go
    // on.
    await act(async () => release());
    await waitUntil(() => lib.platform.share.shared.length === 1);
    expect(renderCard).toHaveBeenCalledTimes(1);
    expect(lib.platform.share.shared[0]).toMatchObject({ kind: 'file', mimeType: 'image/png' });
    expect(events).toEqual(['article_share_exported']);
    await waitUntil(() => share.textContent?.includes('分享图片') ?? false);
  });

  it('copies the link on a tap and shares it on a long press', async () => {
    show(await request());
    const link = screen.getByTestId('share_top_link_button');
    fireEvent.click(link);
    await waitUntil(() => toasts.includes('已复制原文链接'));
    expect(await lib.platform.clipboard.readText()).toBe('https://example.com/a');
    // Fake timers go in after the copy has been waited for and before the press, so the press is
    // timed by the fake clock. Advancing 600 ms completes the long press without a real wait.
    vi.useFakeTimers();
    fireEvent.pointerDown(link);
    vi.advanceTimersByTime(600);
    fireEvent.pointerUp(link);
    // A browser also sends a click after a press is let go. The expected single share shows that
    // this click does not start another.
    fireEvent.click(link);
    vi.useRealTimers();
    await waitUntil(() => lib.platform.share.shared.length === 1);
    // The shared text keeps the title as written, slash and colon included; only file names have
    // them replaced.
    expect(lib.platform.share.shared[0]).toEqual({
      kind: 'text',
      text: '《标题/冒号:》\nhttps://example.com/a',
    });
  });
});

describe('share workbench with the photo library refused', () => {
  beforeEach(() => setUp('denied'));

  it('says so, logs nothing and gives the buttons back', async () => {
    const events: string[] = [];
    vi.spyOn(UnifiedLog, 'behavior').mockImplementation((op) => {
      events.push(op);
    });
    const { release } = show(await request());
    // The gate is opened before the tap, so drawing succeeds and the refusal comes from the photo
    // library alone.
    release();
    fireEvent.click(screen.getByTestId('share_save_button'));
    await waitUntil(() => toasts.length > 0);
    expect(toasts).toEqual(['没有相册权限，请到系统设置开启']);
    expect(events).toEqual([]);
    // The button is freed a little after the toast, so this is waited for and not checked at once.
    await waitUntil(() => !(screen.getByTestId('share_save_button') as HTMLButtonElement).disabled);
  });
});

describe('share image names', () => {
  // Slash, colon, newline and tab each become an underscore, an empty title leaves empty brackets,
  // and 200 characters are cut to 40.
  it.each([
    ['标题/冒号:', '拾页集_素笺_《标题_冒号_》.png'],
    ['', '拾页集_素笺_《》.png'],
    ['一\n二\t三', '拾页集_素笺_《一_二_三》.png'],
    ['长'.repeat(200), `拾页集_素笺_《${'长'.repeat(40)}》.png`],
  ])('%j', (title, name) => {
    expect(shareImageFileName('plain', title)).toBe(name);
    // Counted in UTF-8 bytes, where each of these Chinese characters takes 3: the longest name is
    // 20 + 120 + 7 = 147 bytes.
    expect(new TextEncoder().encode(name).byteLength).toBeLessThan(255);
  });
});
