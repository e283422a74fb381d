// The batch import page over a real test library and the real engine: both back paths on
// every step, the stop dialog, a retry that replaces the report's figures, the empty
// previews, and pick failures.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { NavigatorHost } from '../../../../ui_kit/navigation/navigator_host';
import {
  renderSheetHost,
  resetSheets,
  sheetBody,
  sheetTitle,
  systemBackOnSheet,
  tapInSheet,
  waitUntil,
} from '../../library/sheet_test_support';
import { openTestLibrary, type TestLibrary } from '../../library/test_library';
import { openBatchImportScreen } from './batch_import_screen';
import type { BatchImportSeams } from './batch_import_state';
import { SelectedBatchSource } from './batch_import_types';
import { type PickedBatchFile, pickBatchFiles } from './batch_sources';
import { EmptyImportTreeSource } from './import_tree_source';

let lib: TestLibrary;
/**
 * Turns true when the promise from openBatchImportScreen completes, which is how the tests see
 * that the route has closed.
 */
let closed: boolean;

// The navigator is reset before its host is rendered, so a route left by an earlier test can't
// show up in this one. The sheet host is needed for the stop dialog.
beforeEach(async () => {
  lib = await openTestLibrary();
  AppNavigator.resetForTests();
  renderSheetHost();
  render(<NavigatorHost>{null}</NavigatorHost>);
});
// The library goes last, after the sheets and the rendered page that work on it are gone.
afterEach(async () => {
  resetSheets();
  cleanup();
  AppNavigator.resetForTests();
  await lib.dispose();
});

/** A picked file; `importRead` answers the import's read (the second), the scan's is plain. */
function file(name: string, text: string, importRead?: () => Promise<Uint8Array>): PickedBatchFile {
  // The size is counted in UTF-8 bytes, not characters: '# 甲' is 5 bytes, two for the ASCII part
  // and three for the character.
  const bytes = new TextEncoder().encode(text);
  // Counted per picked file. A retry is the third read and so goes through importRead as well,
  // which lets a test fail the import once and then let the retry succeed.
  let reads = 0;
  return {
    name,
    size: bytes.length,
    length: async () => bytes.length,
    readBytes: async () => {
      reads++;
      return reads >= 2 && importRead ? importRead() : bytes;
    },
  };
}

/**
 * The promise is not awaited, because it completes only when the page closes; waiting here would
 * block the test.
 */
function open(seams: Partial<BatchImportSeams>): void {
  closed = false;
  act(() => {
    void openBatchImportScreen(seams).then(() => {
      closed = true;
    });
  });
}
/**
 * Swaps only the file chooser and keeps the real pickBatchFiles, so the files still pass through
 * the production pick.
 */
const pickingFiles = (files: PickedBatchFile[]) => ({
  pickFiles: () => pickBatchFiles(async () => files),
});

/** The step shown (not the one fading out). */
const shown = () => document.querySelector<HTMLElement>('.batch-import__layer[data-fade="in"]');
/**
 * Gives an empty string while no step is shown, so it can be polled before the page appears.
 */
const text = () => shown()?.textContent ?? '';
/**
 * Finds the first button whose text contains the label. The search stays inside the incoming
 * layer, so a button on the step fading out is never taken.
 */
const button = (label: string) =>
  [...(shown()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) =>
    b.textContent?.includes(label),
  );
/**
 * Waits for the button first, because steps arrive after asynchronous work. The awaited promise
 * inside act lets the click handler's first continuation run before act ends.
 */
async function tap(label: string): Promise<void> {
  await waitUntil(() => button(label) !== undefined);
  await act(async () => {
    fireEvent.click(button(label) as HTMLButtonElement);
    await Promise.resolve();
  });
}
const step = () => shown()?.dataset.step;
/**
 * Presses the arrow in the page's own bar, which calls topBarBack on the state. systemBack goes
 * through the navigator and its onWillPop instead, and the two lead to different places on some
 * steps.
 */
async function topBack(): Promise<void> {
  await act(async () => {
    fireEvent.click(document.querySelector('.batch-import .screen-bar__back') as HTMLElement);
    await Promise.resolve();
  });
}
async function systemBack(): Promise<void> {
  await act(async () => {
    AppNavigator.instance.systemBack();
    await Promise.resolve();
  });
}
/**
 * Looks for the page element itself, independently of the closed flag.
 */
const isOpen = () => document.querySelector('section.batch-import') !== null;

/**
 * Walks the wizard from the source step and stops at the target. Each step is reached through the
 * one before it, so the page must be open with a file pick that succeeds. Reaching the report runs
 * the whole import.
 */
async function reach(target: string): Promise<void> {
  if (target === 'source') return;
  await tap('多选文件');
  await waitUntil(() => step() === 'preview');
  if (target === 'preview') return;
  await tap('继续');
  if (target === 'options') return;
  await tap('开始导入');
  await waitUntil(() => step() === 'report');
}

describe('batch import page', () => {
  // A null target means the page closes. On preview and options the top arrow goes back one step
  // while the system back leaves the page; on the source and report steps both close it.
  it.each([
    ['source', 'top', null],
    ['source', 'system', null],
    ['preview', 'top', 'source'],
    ['preview', 'system', null],
    ['options', 'top', 'preview'],
    ['options', 'system', null],
    ['report', 'top', null],
    ['report', 'system', null],
  ])('on %s the %s back leads to %s', async (from, how, to) => {
    open(pickingFiles([file('甲.md', '# 甲\n\n正文')]));
    await reach(from);
    expect(step()).toBe(from);
    await (how === 'top' ? topBack() : systemBack());
    if (to === null) {
      await waitUntil(() => closed);
      expect(isOpen()).toBe(false);
    } else {
      await waitUntil(() => step() === to);
      expect(isOpen()).toBe(true);
    }
  });

  it('asks before a running import is left, and stops after the current article', async () => {
    // The promise callback runs at once, so release already holds the real resolver before the
    // page opens.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const first = new TextEncoder().encode('# 甲\n\n正文');
    // The first file's import read waits on the held promise, which freezes the run inside its
    // first article for as long as the dialogs are tried.
    open(
      pickingFiles([
        file('a.md', '# 甲\n\n正文', async () => {
          await held;
          return first;
        }),
        file('b.md', '# 乙'),
        file('c.md', '# 丙'),
      ]),
    );
    await reach('options');
    await tap('开始导入');
    await waitUntil(() => text().includes('《甲》'));
    // The count includes the article being worked on: it reads 1 of 3 although the first read has
    // not finished.
    expect(text()).toContain('1 / 3');

    // Dismissed, then "继续导入": both keep the run going.
    await systemBack();
    await waitUntil(() => sheetTitle() === '停止导入？');
    expect(sheetBody()).toBe('已完成的文章会保留，当前篇完成后停止，不会留下半篇内容。');
    // Dismissing the sheet gives neither answer, and it must count as going on, just like the
    // explicit button.
    await systemBackOnSheet();
    await waitUntil(() => sheetTitle() === null);
    await topBack();
    await waitUntil(() => sheetTitle() === '停止导入？');
    await tapInSheet('继续导入');
    await waitUntil(() => sheetTitle() === null);
    expect(isOpen()).toBe(true);
    expect(button('停止导入')).toBeDefined();

    await systemBack();
    await waitUntil(() => sheetTitle() === '停止导入？');
    await tapInSheet('停止');
    // Agreeing to stop doesn't close the page. The notice replaces the button, and the run still
    // waits for the held article.
    await waitUntil(() => text().includes('会在当前篇完成后停止'));
    expect(button('停止导入')).toBeUndefined();
    expect(isOpen()).toBe(true);
    // Lets the first read finish; that article is saved in full, and the other two are never
    // started.
    release();
    await waitUntil(() => step() === 'report');
    expect(text()).toContain('已停止，完成的都已保留');
    // The figures add up to the plan: 1 saved and 2 untouched make 3.
    expect(text()).toContain('成功 1 · 跳过 0 · 失败 0 · 未处理 2');
    // The filter keeps only this test's three titles, so other articles in the test library don't
    // matter.
    expect(
      (await lib.repository.list()).map((a) => a.title).filter((t) => '甲乙丙'.includes(t)),
    ).toEqual(['甲']);
  });

  it('retries the failed files into the same collection, and shows only their figures', async () => {
    // The second file is read three times: the scan gets the plain bytes, the import gets the
    // error, and the retry gets the body.
    let failOnce = true;
    const body = new TextEncoder().encode('# 乙\n\n第二篇');
    open(
      pickingFiles([
        file('a.md', '# 甲'),
        file('b.md', '# 乙\n\n第二篇', async () => {
          if (failOnce) {
            failOnce = false;
            throw new Error('disk went away');
          }
          return body;
        }),
        file('c.md', '# 丙'),
        file('empty.md', ''),
      ]),
    );
    await reach('options');
    // Picked files go into no collection unless asked.
    expect(document.querySelector('[role="switch"]')?.getAttribute('aria-checked')).toBe('false');
    // Turns the collection on, so that the end of the test can check where the retried article
    // went.
    await act(async () => {
      fireEvent.click(document.querySelector('[role="switch"]') as HTMLElement);
    });
    await tap('开始导入');
    await waitUntil(() => step() === 'report');
    expect(text()).toContain('导入完成');
    // The empty file isn't among these figures. The scan left it out, so it appears in its own
    // section rather than as a failure.
    expect(text()).toContain('成功 2 · 跳过 0 · 失败 1');
    expect(text()).toContain('失败明细');
    expect(text()).toContain('乙导入失败，请重试');
    expect(text()).toContain('未纳入扫描');
    // Name and reason sit in neighbouring spans, so the text content joins them without a space.
    expect(text()).toContain('empty.md空文件');

    await tap('重试失败项');
    await waitUntil(() => step() === 'report');
    // These figures cover the retry alone, one article, and replace the first run's instead of
    // adding to them.
    expect(text()).toContain('成功 1 · 跳过 0 · 失败 0');
    expect(text()).not.toContain('失败明细');
    expect(text()).not.toContain('未纳入扫描');
    expect(button('重试失败项')).toBeUndefined();
    const collections = await lib.repository.listCollections();
    // Two articles from the first run and one from the retry share a single collection.
    expect(collections.map((c) => [c.collection.name, c.articleCount])).toEqual([
      ['导入的文章', 3],
    ]);
  });

  it.each([
    [
      'three unsuitable files',
      [file('a.md', ''), file('b.md', ' \n'), file('c.txt', '\u0000\u0001bin')],
      ['没有可导入的文章', '共有 3 项不适用，略过'],
    ],
    ['nothing at all', [], ['这里还没有 Markdown 文件']],
  ])('shows an empty preview for %s', async (_, files, lines) => {
    // Stands for a source that was picked but holds nothing. It is handed to the page directly,
    // without going through pickBatchFiles.
    const selection = new SelectedBatchSource(
      'files',
      [],
      new Map(),
      EmptyImportTreeSource,
      '导入的文章',
      false,
    );
    open(files.length ? pickingFiles(files) : { pickFiles: async () => selection });
    await reach('preview');
    for (const line of lines) expect(text()).toContain(line);
    expect(text()).not.toContain('a.md');
    const disabled = button('没有可导入文章');
    // The check also fails when the button is missing, since undefined is not true.
    expect(disabled?.disabled).toBe(true);
    expect(button('继续')).toBeUndefined();
  });

  it('keeps a pick failure on the source step until a pick succeeds', async () => {
    // One answer per tap, taken from the front: an error, a cancelled pick, then a good file.
    const answers: (() => Promise<SelectedBatchSource | null>)[] = [
      async () => {
        throw new Error('picker gone');
      },
      async () => null,
      () => pickBatchFiles(async () => [file('甲.md', '# 甲')]),
    ];
    open({ pickFiles: () => (answers.shift() as () => Promise<SelectedBatchSource | null>)() });
    await tap('多选文件');
    await waitUntil(() => text().includes('无法读取所选文件，请重新选择'));
    // A cancelled pick leaves the error where it is.
    await tap('多选文件');
    // One answer left means that the cancelled pick has been asked for, so the error is checked
    // after that tap and not before it.
    await waitUntil(() => answers.length === 1);
    expect(text()).toContain('无法读取所选文件，请重新选择');
    await tap('多选文件');
    await waitUntil(() => step() === 'preview');
    // Goes back to the source step to see that the successful pick removed the message.
    await topBack();
    await waitUntil(() => step() === 'source');
    expect(text()).not.toContain('无法读取');
  });
});
