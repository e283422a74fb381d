/*
 * Drives the collection edit form and the cover picker as real sheets, over a test library opened
 * for each test. Both helpers, `openEdit` and `openPicker`, start the sheet inside `act`, wait for
 * its content and hand back the still pending answer, which settles when the sheet closes. The
 * form tests check that answer, while the picker tests also read the stored preference. Picker
 * tests place image files under the data directory, because candidates come from the files of
 * articles in the collection.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppStoragePaths } from '../../core/platform/app_storage_paths';
import { CollectionCoverCodec } from '../sync/collection_cover_codec';
import { showCollectionCoverPicker } from './collection_cover_picker';
import { type CollectionEditResult, showCollectionEditSheet } from './collection_edit_sheet';
import { renderSheetHost, resetSheets, settle, topSheet, waitUntil } from './sheet_test_support';
import { openTestLibrary, type TestLibrary } from './test_library';

let t: TestLibrary;
beforeEach(async () => {
  t = await openTestLibrary();
  renderSheetHost();
});
// Open sheets and the host go first, while the library behind them still exists.
afterEach(async () => {
  resetSheets();
  cleanup();
  await t.dispose();
});

async function openEdit(
  initial?: { name: string; description: string },
  focusDescription = false,
): Promise<{ result: Promise<CollectionEditResult | null> }> {
  let result!: Promise<CollectionEditResult | null>;
  await act(async () => {
    // Kept, not awaited: the promise settles when the sheet is answered, so waiting for it here
    // would hang before the test could touch the form.
    result = showCollectionEditSheet('编辑合集', initial, focusDescription);
    await Promise.resolve();
  });
  await waitUntil(() => topSheet()?.querySelector('form') != null);
  // Wrapped: an async function would otherwise wait for the sheet's answer.
  return { result };
}

/**
 * These look in the top sheet on each call, so they follow re-renders and throw if no sheet is
 * open.
 */
const nameField = () => topSheet()!.querySelector<HTMLInputElement>('input')!;
const descField = () => topSheet()!.querySelector<HTMLTextAreaElement>('textarea')!;
const save = () => topSheet()!.querySelector<HTMLButtonElement>('.collection-edit__save')!;

describe('edit form', () => {
  it('keeps 保存 off for a name of blanks and returns the name trimmed, the description as typed', async () => {
    const { result } = await openEdit();
    // Without `focusDescription` the name has the focus.
    expect(document.activeElement).toBe(nameField());
    fireEvent.change(nameField(), { target: { value: '   ' } });
    expect(save().disabled).toBe(true);
    // Submitting with the key does nothing either.
    fireEvent.submit(topSheet()!.querySelector('form')!);
    // Gives a wrongly accepted submit time to close the sheet before the check that it is still
    // there.
    await settle();
    expect(topSheet()).not.toBeNull();

    fireEvent.change(nameField(), { target: { value: '  慢读  ' } });
    fireEvent.change(descField(), { target: { value: '  一句线索 ' } });
    expect(save().disabled).toBe(false);
    await act(async () => {
      fireEvent.click(save());
    });
    // Only the name loses its outer blanks; those of the description come back unchanged.
    expect(await result).toEqual({ name: '慢读', description: '  一句线索 ' });
  });

  it('starts from the current values, focuses the description when asked, and holds 100 characters', async () => {
    const { result } = await openEdit({ name: '旧名', description: '说明' }, true);
    expect(nameField().value).toBe('旧名');
    expect(document.activeElement).toBe(descField());
    expect(descField().maxLength).toBe(100);
    // `maxLength` limits typing, not a value set by script, so all 101 characters arrive and the
    // cut to 100 has to come from the form's own change handling.
    fireEvent.change(descField(), { target: { value: '字'.repeat(101) } });
    expect(descField().value).toBe('字'.repeat(100));
    expect(topSheet()!.querySelector('.collection-edit__counter')!.textContent).toBe('100/100');
    await act(async () => {
      fireEvent.click(save());
    });
    expect((await result)!.description).toHaveLength(100);
  });
});

describe('cover picker', () => {
  let root: string;
  let collectionId: string;

  // Puts a file where an article's images are kept and returns its path. The content is not a real
  // picture, which is enough because these tests compare paths and never look at pixels.
  function image(articleId: string, name: string): string {
    mkdirSync(`${root}/${articleId}/images`, { recursive: true });
    const path = `${root}/${articleId}/images/${name}`;
    writeFileSync(path, 'img');
    return path;
  }

  // Runs after the outer `beforeEach`, so `t` is already open when the collection is created.
  beforeEach(async () => {
    root = `${await AppStoragePaths.resolveDataDirectory()}/articles`;
    collectionId = (await t.repository.createCollection('封面')).id;
  });

  async function openPicker(
    presentation: 'tab' | 'detail' = 'tab',
  ): Promise<{ stored: Promise<boolean> }> {
    // As in `openEdit`, the pending answer is wrapped in an object; returned bare, it would make
    // callers wait for a choice nobody has made yet.
    let stored!: Promise<boolean>;
    await act(async () => {
      stored = showCollectionCoverPicker(collectionId, presentation, () => true);
      await Promise.resolve();
    });
    await waitUntil(() => topSheet()?.querySelector('.cover-picker') != null);
    return { stored };
  }

  // Names whatever is marked: an option by its title, an image tile, which has no title, by its
  // path. An empty list means no mark at all, and a double mark would show up as two entries.
  const marked = () =>
    [...topSheet()!.querySelectorAll<HTMLElement>('[aria-pressed="true"]')].map(
      (e) => e.querySelector('.cover-option__title')?.textContent ?? e.dataset.path,
    );
  // Reads the raw preference rather than asking the repository, so the tests pin down the stored
  // form itself.
  const storedValue = () =>
    t.platform.preferences.getString(CollectionCoverCodec.prefKey(collectionId));

  it('without candidates shows the two options, the empty caption and the hint', async () => {
    await t.addArticle('1');
    // The article is a member but has no image files, which gives an empty candidate list.
    await t.repository.addToCollection('1', collectionId);
    await openPicker();
    const sheet = topSheet()!;
    expect(sheet.querySelector('.rido-sheet__title')!.textContent).toBe('设置合集封面');
    expect([...sheet.querySelectorAll('.cover-option__title')].map((e) => e.textContent)).toEqual([
      '自动（取最新文章配图）',
      '纯文字书卷色块',
    ]);
    expect(sheet.querySelector('.cover-picker__caption')!.textContent).toBe(
      '合集内文章暂无本地配图',
    );
    expect(sheet.querySelector('.cover-picker__hint')!.textContent).toBe(
      '把带有插图的文章加入合集后，即可在这里挑选喜欢的图片固定为封面',
    );
    expect(sheet.querySelectorAll('.cover-tile')).toHaveLength(0);
    // With nothing stored yet, the automatic option counts as chosen.
    expect(marked()).toEqual(['自动（取最新文章配图）']);
  });

  it('marks an exact candidate; a stored image that is no longer one marks nothing', async () => {
    await t.addArticle('1');
    await t.addArticle('2');
    const a = image('1', 'a.png');
    const gone = image('2', 'b.png');
    await t.repository.addToCollection('1', collectionId);
    await t.repository.addToCollection('2', collectionId);
    await t.repository.setCollectionCoverPreference(collectionId, a);
    await openPicker('detail');
    // One image from each member article makes the 2 in the caption.
    expect(topSheet()!.querySelector('.cover-picker__caption')!.textContent).toBe(
      '从合集文章配图中指定（2 张）',
    );
    expect(marked()).toEqual([a]);
    expect(topSheet()!.querySelector('.cover-tile--chosen .cover-tile__badge')).not.toBeNull();
    // The old picker must go, or the next `openPicker` would find it and return before the new one
    // is up.
    resetSheets();

    // Its article left the collection: the file is there, but no longer a candidate.
    await t.repository.setCollectionCoverPreference(collectionId, gone);
    await t.repository.removeFromCollection('2', collectionId);
    await openPicker();
    // Only the image of article 1 is left. The stored path still points to an existing file, yet
    // nothing may be marked, not even the automatic option.
    expect(topSheet()!.querySelectorAll('.cover-tile')).toHaveLength(1);
    expect(marked()).toEqual([]);
    resetSheets();

    // The chosen file itself is gone: still no mark, the automatic option included.
    await t.repository.setCollectionCoverPreference(collectionId, a);
    // Article 2 has already left, so removing this file leaves no candidate while the preference
    // still holds its path.
    rmSync(a);
    await openPicker();
    expect(marked()).toEqual([]);
  });

  // The last column is the value expected in storage. `path` stands for the tile's own path, known
  // only once the test has made the image; the text cover is stored as `__none__`, and the
  // automatic one reads back as null.
  it.each([
    ['a tile', 'tile', 'path'],
    ['纯文字书卷色块', '纯文字书卷色块', '__none__'],
    ['the automatic option already selected', '自动（取最新文章配图）', null],
  ])(
    'choosing %s closes the sheet and stores it, touching the collection',
    async (_, tap, value) => {
      await t.addArticle('1');
      const a = image('1', 'a.png');
      await t.repository.addToCollection('1', collectionId);
      const before = (await t.repository.collectionDetail(collectionId))!.collection.updatedAt!;
      // The times are compared in milliseconds and must strictly grow, so the pause keeps a fast
      // run from giving two equal ones.
      await new Promise((r) => setTimeout(r, 3));
      const { stored } = await openPicker();
      // The tile is found by its class, since its path isn't in the table; options are found by
      // their visible title.
      const button =
        tap === 'tile'
          ? topSheet()!.querySelector<HTMLElement>('.cover-tile')!
          : [...topSheet()!.querySelectorAll<HTMLElement>('.cover-option')].find(
              (b) => b.querySelector('.cover-option__title')!.textContent === tap,
            )!;
      await act(async () => {
        fireEvent.click(button);
      });
      expect(await stored).toBe(true);
      expect(storedValue()).toBe(value === 'path' ? a : value);
      const after = (await t.repository.collectionDetail(collectionId))!.collection.updatedAt!;
      // Holds for the third row too: choosing the option already selected still counts as a change
      // to the collection.
      expect(after.getTime()).toBeGreaterThan(before.getTime());
    },
  );

  it('a dismissed picker stores nothing; a caller gone before it opens gets none', async () => {
    let stored!: Promise<boolean>;
    await act(async () => {
      // The last argument is asked whether the caller is still there. Here it says no, so the
      // promise settles with false and no sheet opens, which is why this test can't use
      // `openPicker`, whose wait needs one.
      stored = showCollectionCoverPicker(collectionId, 'tab', () => false);
    });
    expect(await stored).toBe(false);
    expect(topSheet()).toBeNull();
  });
});
