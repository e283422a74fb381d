/*
 * Runs the viewer's save and share actions against a test platform that keeps real files on disk,
 * so the photo folder can be read back after each save. `setUp` installs a platform with the
 * chosen photo access, writes one image into an article folder, and returns the actions with
 * arrays that record toasts and busy changes. The platform is global state shared through `tp`, so
 * a case calls `setUp` first and the hook after each test disposes what it made.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import type { PhotoAccess } from '../../../platform/api/photos';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import {
  deniedText,
  GalleryImageActions,
  notReadyText,
  savedText,
  shareFailedText,
} from './gallery_image_actions';
import { materializeImage } from './gallery_image_fetch';

const png = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a1c9d2d00000000049454e44ae426082',
  'hex',
);

let tp: TestPlatform | null = null;

afterEach(async () => {
  await UnifiedLog.readRecent(1);
  // The optional call covers a `setUp` that failed before it assigned `tp`.
  await tp?.dispose();
  tp = null;
});

async function setUp(access: PhotoAccess) {
  tp = await createTestPlatform({ photos: { access } });
  installPlatform(tp);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  const dir = `${tp.files.directory('documents')}/articles/a1`;
  await mkdir(`${dir}/images`, { recursive: true });
  await writeFile(`${dir}/images/01.png`, png);
  const photosDir = `${tp.files.directory('documents')}/../photos`;
  const toasts: [string, boolean][] = [];
  const busySeen: boolean[] = [];
  const actions = new GalleryImageActions({
    materialize: (s) => materializeImage(s, dir),
    toast: (m, failed) => toasts.push([m, failed]),
    openBrowser: async () => {},
  });
  // The listener reads `busy` after the new value is set, so a whole save records true and then
  // false.
  actions.subscribe(() => busySeen.push(actions.busy));
  return { dir, photosDir, toasts, busySeen, actions };
}

async function photoFiles(dir: string): Promise<string[]> {
  // A folder that does not exist counts as holding no photos, so a case that saves nothing passes
  // whether or not the folder was made. Names starting with a dot are left out.
  return (await readdir(dir).catch(() => [] as string[])).filter((n) => !n.startsWith('.'));
}

describe('saving to the photo album', () => {
  it.each(['full', 'limited'] as const)('%s access saves a byte-identical copy', async (access) => {
    const t = await setUp(access);
    await t.actions.save({ file: `${t.dir}/images/01.png` });
    expect(t.toasts).toEqual([[savedText, false]]);
    const saved = await photoFiles(t.photosDir);
    expect(saved).toHaveLength(1);
    // cmp exits non-zero (and throws) when the bytes differ.
    execFileSync('cmp', [`${t.dir}/images/01.png`, `${t.photosDir}/${saved[0]}`]);
    expect(t.busySeen).toEqual([true, false]);
  });

  it('denied access shows the settings hint, saves nothing and clears busy', async () => {
    const t = await setUp('denied');
    await t.actions.save({ file: `${t.dir}/images/01.png` });
    expect(t.toasts).toEqual([[deniedText, true]]);
    expect(await photoFiles(t.photosDir)).toEqual([]);
    expect(t.actions.busy).toBe(false);
    expect(t.busySeen).toEqual([true, false]);
  });

  it('a file outside the article reaches neither the album nor the share sheet', async () => {
    const t = await setUp('full');
    const outside = `${t.dir}/../../content.sqlite`;
    // This file does exist, so its refusal comes from the folder check and not from a missing
    // file.
    await writeFile(`${t.dir}/../other.png`, png);
    await t.actions.save({ file: outside });
    await t.actions.save({ file: `${t.dir}/../other.png` });
    await t.actions.share({ file: outside });
    expect(t.toasts.map(([m]) => m)).toEqual([notReadyText, notReadyText, notReadyText]);
    expect(await photoFiles(t.photosDir)).toEqual([]);
  });

  it('a second save while one runs is ignored', async () => {
    const t = await setUp('full');
    // Not awaited on purpose: `save` sets busy before its first await, so the second call finds it
    // set and returns at once.
    const first = t.actions.save({ file: `${t.dir}/images/01.png` });
    await t.actions.save({ file: `${t.dir}/images/01.png` });
    await first;
    expect(await photoFiles(t.photosDir)).toHaveLength(1);
  });
});

describe('sharing', () => {
  it('hands the file to the share sheet; a failing sheet shows "分享失败"', async () => {
    const t = await setUp('full');
    const p = tp!;
    await t.actions.share({ file: `${t.dir}/images/01.png` });
    expect(p.share.shared).toEqual([
      { kind: 'file', path: `${t.dir}/images/01.png`, mimeType: 'image/png' },
    ]);
    const original = p.share.shareFile;
    // Replaces the sheet after one good share, so the toast list checked below also shows that the
    // successful share raised no toast.
    p.share.shareFile = async () => {
      throw new Error('sheet gone');
    };
    await t.actions.share({ file: `${t.dir}/images/01.png` });
    expect(t.toasts).toEqual([[shareFailedText, true]]);
    expect(t.actions.busy).toBe(false);
    p.share.shareFile = original;
  });
});
