// The content editor's state over a real library file: dirty checks, saves and the ways out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../platform/api/platform';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { writeContent } from '../library/article_files';
import type { Article } from '../library/models/article';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { ContentEditorState } from './article_content_editor_state';

let lib: TestLibrary;
let toasts: string[];
/**
 * Records each close result in order, so the tests can check both how often and with what value
 * the editor closed.
 */
let closed: boolean[];

beforeEach(async () => {
  lib = await openTestLibrary();
  toasts = [];
  closed = [];
  vi.spyOn(AppToast, 'show').mockImplementation((text) => {
    toasts.push(text);
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await lib.dispose();
});

/**
 * Builds a loaded editor on article 5. A null body means the article has no content file; keep is
 * the scripted answer to the discard question, with null for a dismissed dialog.
 */
async function editor(body: string | null, keep: boolean | null = null) {
  const contentPath = body === null ? null : await writeContent('5', body);
  await lib.addArticle('5', { title: '原标题', contentPath });
  const article = (await lib.repository.byId('5')) as Article;
  const state = new ContentEditorState(article, {
    repository: () => lib.repository,
    close: (saved) => closed.push(saved),
    askKeepEditing: async () => keep,
  });
  // The load that the screen starts on mounting is run by hand, as there is no component here.
  await state._loadInitial();
  return state;
}

describe('dirty check', () => {
  it('compares the body exactly and the title trimmed', async () => {
    const s = await editor('正文');
    s.setBody('正文x');
    expect(s.dirty).toBe(true);
    // Dirty is worked out again from the loaded text, so typing the original back clears it.
    s.setBody('正文');
    expect(s.dirty).toBe(false);
    s.setTitle('  原标题 ');
    expect(s.dirty).toBe(false);
    // Trailing newlines count as a change, although saving trims them away.
    s.setBody('正文\n\n');
    expect(s.dirty).toBe(true);
  });

  it('leaves at once when clean, and asks when dirty', async () => {
    const s = await editor('正文', true);
    await s._confirmDiscard();
    // The scripted answer is to keep editing, so a close here shows that a clean editor did not
    // ask.
    expect(closed).toEqual([false]);
    s.setBody('改了');
    await s._confirmDiscard();
    expect(closed).toEqual([false]); // "继续编辑" keeps it open
  });

  it('a dismissed discard dialog leaves and loses the changes', async () => {
    const s = await editor('正文', null);
    s.setBody('改了');
    await s._confirmDiscard();
    expect(closed).toEqual([false]);
    // The file still holds the old text, since edits live in memory until a save.
    expect(await platform().files.readText((await lib.repository.byId('5'))!.contentPath!)).toBe(
      '正文',
    );
  });
});

describe('save', () => {
  it('stores the trimmed body and keeps the stored title when the title is cleared', async () => {
    const s = await editor('旧的');
    // Blanks trim to an empty title, which _save passes as null so that the stored title stays.
    s.setTitle('   ');
    s.setBody('\n  新的正文  \n\n');
    await s._save();
    const stored = (await lib.repository.byId('5'))!;
    expect(stored.title).toBe('原标题');
    expect(await platform().files.readText(stored.contentPath!)).toBe('新的正文');
    expect(toasts).toEqual(['文章已保存']);
    expect(closed).toEqual([true]);
  });

  it('gives the first content to an article without a content file', async () => {
    const s = await editor(null);
    expect(s.body).toBe('');
    s.setBody('粘贴的正文');
    await s._save();
    const stored = (await lib.repository.byId('5'))!;
    expect(await platform().files.readText(stored.contentPath!)).toBe('粘贴的正文');
    expect(closed).toEqual([true]);
  });

  it('refuses a blank body and writes nothing', async () => {
    const s = await editor('正文');
    s.setBody(' \n\t\n ');
    await s._save();
    expect(toasts).toEqual(['正文不能为空']);
    expect(s.dirty).toBe(true);
    expect(closed).toEqual([]);
  });

  it('stays open with the text when the article went to the bin meanwhile', async () => {
    const s = await editor('正文');
    s.setBody('我的修改');
    // The repository then answers false instead of throwing, which leads to a different toast than
    // a failed write.
    await lib.repository.delete('5');
    await s._save();
    expect(toasts).toEqual(['文章不存在，请返回重试']);
    expect(closed).toEqual([]);
    expect(s.body).toBe('我的修改');
    // The finally block clears the flag, so another attempt is possible.
    expect(s.saving).toBe(false);
  });

  it('keeps the text and says so when the write fails', async () => {
    const s = await editor('正文');
    // Rejects a single call; the error goes to the log while the toast stays general.
    vi.spyOn(lib.repository, 'updateContent').mockRejectedValueOnce(new Error('disk full'));
    s.setBody('我的修改');
    await s._save();
    expect(toasts).toEqual(['保存失败，请重试']);
    expect(closed).toEqual([]);
    expect(s.body).toBe('我的修改');
  });
});

it('a content file that cannot be read closes the editor with false', async () => {
  // A directory in place of a file makes the read fail.
  await lib.addArticle('6', { contentPath: platform().files.directory('support') });
  const article = (await lib.repository.byId('6')) as Article;
  const s = new ContentEditorState(article, {
    repository: () => lib.repository,
    close: (saved) => closed.push(saved),
    askKeepEditing: async () => true,
  });
  await s._loadInitial();
  expect(toasts).toEqual(['读取正文失败']);
  // The editor closes without asking, even though the scripted answer would keep it open.
  expect(closed).toEqual([false]);
  expect(lib.logLines.some((l) => l.includes('read content failed (6)'))).toBe(true);
});
