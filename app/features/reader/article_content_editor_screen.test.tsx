// The content editor pushed on the real screen stack: the system back goes through the
// discard question, and the push completes with the editor's result.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { NavigatorHost } from '../../../ui_kit/navigation/navigator_host';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { writeContent } from '../library/article_files';
import type { Article } from '../library/models/article';
import {
  renderSheetHost,
  resetSheets,
  tapInSheet,
  topSheet,
  waitUntil,
} from '../library/sheet_test_support';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { pushArticleContentEditor } from './article_content_editor_screen';

let lib: TestLibrary;

// The navigator is reset before its host is rendered, and the sheet host is there because the
// discard question opens as a sheet.
beforeEach(async () => {
  lib = await openTestLibrary();
  AppNavigator.resetForTests();
  renderSheetHost();
  render(<NavigatorHost>{null}</NavigatorHost>);
  vi.spyOn(AppToast, 'show').mockImplementation(() => {});
});
afterEach(async () => {
  resetSheets();
  cleanup();
  vi.restoreAllMocks();
  await lib.dispose();
});

/**
 * Stores an article with a real content file and pushes the editor on it. The push isn't awaited,
 * since it completes when the editor closes; the returned getter gives null until then.
 */
async function open() {
  await lib.addArticle('2', { title: '题', contentPath: await writeContent('2', '原文') });
  const article = (await lib.repository.byId('2')) as Article;
  let result: boolean | null = null;
  void pushArticleContentEditor(article, { repository: () => lib.repository }).then((r) => {
    result = r;
  });
  // The textarea is drawn once loading has ended, so this also waits for the file to be read.
  await waitUntil(() => document.querySelector('.content-editor__body') !== null);
  return { result: () => result };
}

/**
 * Sends the system back, which the route refuses while it starts the discard question, then lets
 * pending promise callbacks run inside act.
 */
const back = () =>
  act(async () => {
    AppNavigator.instance.systemBack();
    await Promise.resolve();
  });

it('asks before dropping changes, keeps editing on "继续编辑", leaves on "放弃修改"', async () => {
  const editor = await open();
  const body = document.querySelector('.content-editor__body') as HTMLTextAreaElement;
  expect(body.value).toBe('原文');
  await act(async () => {
    fireEvent.change(body, { target: { value: '原文，改了' } });
  });
  await back();
  await waitUntil(() => topSheet() !== null);
  expect(topSheet()?.textContent).toContain('有未保存的修改，离开将丢弃。');
  await tapInSheet('继续编辑');
  await waitUntil(() => topSheet() === null);
  // Continuing leaves the editor in place, and the next back asks again.
  expect(document.querySelector('.content-editor')).not.toBeNull();
  await back();
  await waitUntil(() => topSheet() !== null);
  await tapInSheet('放弃修改');
  // False, not null, shows that the push has completed.
  await waitUntil(() => editor.result() === false);
  expect(document.querySelector('.content-editor')).toBeNull();
});

it('saves and completes with true', async () => {
  const editor = await open();
  const body = document.querySelector('.content-editor__body') as HTMLTextAreaElement;
  await act(async () => {
    fireEvent.change(body, { target: { value: '新的' } });
  });
  // The button is found by its text and stays disabled until the change above makes the state
  // dirty.
  const save = [...document.querySelectorAll('button')].find((b) => b.textContent === '保存')!;
  await act(async () => {
    fireEvent.click(save);
  });
  await waitUntil(() => editor.result() === true);
});
