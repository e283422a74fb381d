// The notes export screen over a real library file: its openers' scopes, the scope sheet and
// pickers, the format rows, the preview card, copy and export, and a failed load.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast } from '../../../../ui_kit/widgets/app_toast';
import type { ArticleRepository } from '../../library/article_repository';
import {
  renderSheetHost,
  resetSheets,
  sheetTitle,
  tapInSheet,
  topSheet,
  waitUntil,
} from '../../library/sheet_test_support';
import { openTestLibrary, type TestLibrary } from '../../library/test_library';
import { NotesExportController } from './notes_export_controller';
import { NotesExportScope } from './notes_export_models';
import { notesExportKeys } from './notes_export_prefs';
import { NotesExportScreen } from './notes_export_screen';
import { notesFixtureStatements } from './test_notes_fixture';
import { inlineText } from './widgets/export_preview_card';

/**
 * Both are replaced before each test, so the log lines, preferences and toasts a test reads are
 * its own.
 */
let t: TestLibrary;
let toasts: string[];

// The fixture rows go in before any test renders the screen, because the screen reads its
// documents when it mounts. The toast spy collects the texts in order instead of showing them.
beforeEach(async () => {
  t = await openTestLibrary();
  for (const s of notesFixtureStatements()) await sql.raw(s).execute(t.repository.database.kysely);
  toasts = [];
  vi.spyOn(AppToast, 'show').mockImplementation((text) => void toasts.push(text));
  renderSheetHost();
});
// The screen is unmounted before the library is disposed, so no mounted screen is left over a
// closed database.
afterEach(async () => {
  resetSheets();
  cleanup();
  vi.restoreAllMocks();
  await t.dispose();
});

/**
 * Resolves once the spinner is gone, which means the load has either succeeded or failed; the
 * failed-load test relies on the second case. The props are spread after the default entry, so a
 * test can override it.
 */
async function show(props: Partial<Parameters<typeof NotesExportScreen>[0]> = {}) {
  await act(async () => {
    render(<NotesExportScreen entry="mine" {...props} />);
  });
  await waitUntil(() => document.querySelector('[aria-label="加载中"]') === null);
}

/** The value shown at the right of a settings row. */
const rowValue = (title: string) =>
  [...document.querySelectorAll('.settings-tile')]
    .find((r) => r.querySelector('.settings-tile__title')?.textContent === title)
    ?.querySelector('.settings-tile__value')?.textContent ?? null;

/**
 * The selector keeps the match to row titles, since a text such as 导出范围 is also the title of the
 * sheet that the row opens. The extra await gives promise callbacks a turn inside act.
 */
async function tapRow(title: string) {
  await act(async () => {
    fireEvent.click(screen.getByText(title, { selector: '.settings-tile__title' }));
    await Promise.resolve();
  });
}

/**
 * Closes the sheet without an answer, which the screen takes as no change. Waiting for it to go
 * keeps later queries from finding the old sheet.
 */
async function closeSheet() {
  await act(async () => {
    fireEvent.click(topSheet()?.querySelector('[aria-label="关闭"]') as HTMLElement);
    await Promise.resolve();
  });
  await waitUntil(() => topSheet() === null);
}

/**
 * Undefined while the screen is loading or has failed, as the paragraph is rendered only in the
 * ready state.
 */
const summary = () => document.querySelector('.notes-export__summary')?.textContent;

describe('notes export screen', () => {
  // The columns are the entry, the initial scope, then the expected values of the scope, article,
  // collection and packaging rows. A null value means that the row is absent.
  it.each([
    ['mine', null, '全部', null, null, '合并为单个文件'],
    ['article', NotesExportScope.ofArticle('fa'), '1 篇', '1 篇', null, null],
    ['collection', NotesExportScope.ofCollection('c1'), '1 个合集', null, '1 个', '合并为单个文件'],
  ])(
    'opened from %s shows its scope',
    async (entry, scope, label, articles, collections, packaging) => {
      await show({ entry, initialScope: scope });
      expect(rowValue('导出范围')).toBe(label);
      expect(rowValue('已选文章')).toBe(articles);
      expect(rowValue('已选合集')).toBe(collections);
      // The packaging row only where more than one article is in scope.
      expect(rowValue('文件组织')).toBe(packaging);
      expect(t.logLines.some((l) => l.includes('notes_export_opened') && l.includes(entry))).toBe(
        true,
      );
    },
  );

  it('shows the counts, the card sections and the packaging row by the rules', async () => {
    await show();
    expect(summary()).toMatch(/^3 篇文章 · 3 条划线 · 5 条想法 · 约 \d+ B$/);
    // The card shows two articles inline, so with three in scope its closing note speaks of one
    // more.
    expect(document.querySelector('.notes-export-text')?.textContent).toContain(
      '…… 还有 1 篇文章，导出时将包含全部内容',
    );
    expect(rowValue('文件组织')).toBe('合并为单个文件');
    // Three articles are still in scope here, so it is the JSON format alone that removes the
    // packaging row.
    await tapRow('结构化 JSON');
    expect(rowValue('文件组织')).toBeNull();
    expect(document.querySelector('.notes-export-text')?.textContent).not.toContain('…… 还有');
    // The screen saves preferences without awaiting the write, so the stored value has to be
    // polled for.
    await waitUntil(() => t.platform.preferences.getString(notesExportKeys.format) === 'json');
    // Going back to Markdown makes the missing packaging row at the end of the test a result of
    // the empty scope and not of JSON.
    await tapRow('标准 Markdown');
    await tapRow('导出范围');
    await tapInSheet('按文章');
    expect(sheetTitle()).toBe('选择文章');
    // The new scope kind was set before the picker opened, so closing the picker leaves the scope
    // on articles with none chosen.
    await closeSheet();
    expect(rowValue('导出范围')).toBe('未选择');
    // With zero bytes of text the line ends after the counts and has no size part.
    expect(summary()).toBe('0 篇文章 · 0 条划线 · 0 条想法');
    expect(document.querySelector('.notes-export-card__empty')).not.toBeNull();
    for (const selector of [
      '.notes-export-card__full',
      '.notes-export__copy',
      '.notes-export__export',
    ]) {
      expect((document.querySelector(selector) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(rowValue('文件组织')).toBeNull();
  });

  it('opens the time sheet on every choice of 按时间 and keeps the preset on a close', async () => {
    await show();
    await tapRow('导出范围');
    await tapInSheet('按时间');
    expect(sheetTitle()).toBe('时间范围');
    await closeSheet();
    expect(rowValue('导出范围')).toBe('最近 7 天');
    expect(screen.getByText('按划线与想法的创建时间筛选，不看文章收藏时间')).toBeTruthy();
    // The scope is already a time range now, yet choosing it again must still open the second
    // sheet, as that is the way to another preset.
    await tapRow('导出范围');
    await tapInSheet('按时间');
    await tapInSheet('今年');
    expect(rowValue('导出范围')).toBe('今年');
  });

  it('narrows to collections through the picker, counting each article once', async () => {
    await show();
    await tapRow('导出范围');
    await tapInSheet('按合集');
    expect(sheetTitle()).toBe('选择合集');
    const rows = [...(topSheet()?.querySelectorAll('.notes-picker__row') ?? [])].map(
      (r) => r.textContent,
    );
    // Rows are sorted by name in code unit order, and each count covers the whole library, not the
    // current scope.
    expect(rows).toEqual(['周末1 篇', '精读2 篇']);
    await act(async () => {
      for (const box of topSheet()?.querySelectorAll('input[type="checkbox"]') ?? [])
        fireEvent.click(box);
    });
    await tapInSheet('确定（已选 2 个合集）');
    expect(rowValue('导出范围')).toBe('2 个合集');
    // The two collections list 1 + 2 = 3 memberships but the summary says 2 articles, so one
    // article belongs to both and must not be counted twice.
    expect(summary()).toMatch(/^2 篇文章 · 2 条划线 · 4 条想法/);
  });

  it('copies the whole text and exports one zip per article, sharing it once', async () => {
    await show();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '复制全文' }));
    });
    expect(t.platform.clipboard.text).toMatch(/^# 拾页集 · 划线与想法\n/);
    expect(toasts).toContain('已复制 3 条划线与 5 条想法');
    await tapRow('文件组织');
    await tapInSheet('每篇独立文件');
    await waitUntil(
      () => t.platform.preferences.getString(notesExportKeys.packaging) === 'perArticle',
    );
    // The share sheet stays open until released, so a second tap lands mid-export.
    let release = () => {};
    const share = vi
      .spyOn(t.platform.share, 'shareFile')
      .mockImplementation(() => new Promise<void>((r) => (release = r)));
    const exportButton = document.querySelector('.notes-export__export') as HTMLButtonElement;
    // Both clicks fall in one act, where the disabled state may not have rendered yet; the ref in
    // exportFile turns the second away whether or not it has.
    await act(async () => {
      fireEvent.click(exportButton);
      fireEvent.click(exportButton);
    });
    await waitUntil(() => share.mock.calls.length > 0);
    expect(exportButton.disabled).toBe(true);
    // Resolving the share lets exportFile reach its finally block, which enables the button again.
    await act(async () => release());
    await waitUntil(() => !exportButton.disabled);
    // Comparing the whole list of calls also proves there was exactly one. Only the last path
    // segment is checked, and eight digits leave the date open.
    expect(share.mock.calls.map((c) => [c[0].split('/').at(-1), c[1], c[2]])).toEqual([
      [
        expect.stringMatching(/^拾页集笔记_\d{8}_分篇\.zip$/),
        'application/zip',
        '拾页集笔记（分篇）',
      ],
    ]);
    expect(t.logLines.some((l) => l.includes('notes_export_completed'))).toBe(true);
  });

  it('exports JSON as one file whatever the packaging, and reports a failed write', async () => {
    // Stored before the screen mounts, because the screen reads the preferences as part of its
    // load.
    await t.platform.preferences.setString(notesExportKeys.packaging, 'perArticle');
    await t.platform.preferences.setString(notesExportKeys.format, 'json');
    await show({ initialScope: NotesExportScope.ofArticle('fa') });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '导出文件' }));
    });
    await waitUntil(() => t.platform.share.shared.length === 1);
    expect(t.platform.share.shared[0]).toMatchObject({
      mimeType: 'application/json',
      text: '拾页集笔记',
    });
    expect(t.platform.share.shared[0]?.kind === 'file' && t.platform.share.shared[0].path).toMatch(
      /\/细读的方法-笔记\.json$/,
    );
    // The write fails before the share step, so the count of shared files must stay at the one
    // from the first export. The debug spy silences the error that exportFile logs.
    vi.spyOn(t.platform.files, 'writeText').mockRejectedValue(new Error('disk full'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '导出文件' }));
    });
    await waitUntil(() => toasts.includes('导出失败，请重试'));
    expect(t.platform.share.shared).toHaveLength(1);
  });

  it('shows a failed load with 重试, which reads again', async () => {
    let fail = true;
    // Replaces `list` alone. Other methods are bound to the real repository, so that `this` inside
    // them is not the proxy.
    const repo = new Proxy(t.repository, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (key !== 'list') return typeof value === 'function' ? value.bind(target) : value;
        return async () => {
          // The flag is read on each call, so clearing it later makes the next load succeed with
          // the same controller.
          if (fail) throw new Error('locked');
          return target.list();
        };
      },
    }) as ArticleRepository;
    await show({ controller: new NotesExportController(repo) });
    expect(screen.getByText('加载失败')).toBeTruthy();
    fail = false;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
    });
    await waitUntil(() => summary() !== undefined);
    expect(summary()).toMatch(/^3 篇文章/);
  });

  it('keeps a switched option for the next opening, while the scope starts afresh', async () => {
    await show({ initialScope: NotesExportScope.ofArticle('fa') });
    await tapRow('仅导出有想法的划线');
    // The save must have reached storage before the screen is unmounted, or the second opening
    // could read the old value.
    await waitUntil(() => t.platform.preferences.getBool(notesExportKeys.onlyWithNotes) === true);
    expect(summary()).toMatch(/^1 篇文章 · 1 条划线 · 3 条想法/);
    // This removes the sheet host along with the screen, so the host has to be rendered again.
    cleanup();
    renderSheetHost();
    await show();
    expect(
      screen.getByRole('switch', { name: '仅导出有想法的划线' }).getAttribute('aria-checked'),
    ).toBe('true');
    // The scope is held in component state and is not stored, so an opening without an initial
    // scope starts from the default.
    expect(rowValue('导出范围')).toBe('全部');
  });
});

describe('inline preview text', () => {
  // Builds a heading followed by n articles numbered from 0, each closed by a rule.
  const sections = (n: number) =>
    `# 头\n\n${Array.from({ length: n }, (_, i) => `## 《${i}》\n\n正文\n\n---\n\n`).join('')}`;
  // With a limit of 2, two sections pass uncut. Of three, 《0》 and 《1》 stay, 《2》 is dropped and the
  // note counts 3 - 2 = 1 article left.
  it.each([
    [2, false],
    [3, true],
  ])('%i sections: cut %s', (n, cut) => {
    const text = inlineText(sections(n), 2);
    expect(text.includes('## 《1》')).toBe(true);
    expect(text.includes('## 《2》')).toBe(false);
    expect(text.endsWith('…… 还有 1 篇文章，导出时将包含全部内容')).toBe(cut);
  });
});
