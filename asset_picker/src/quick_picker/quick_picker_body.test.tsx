/*
 * Drives the picker sheet against a fake photo library and checks access states, paging, head
 * refresh, picking and the tile badges. A test sets the fake's access and photos, opens the sheet,
 * lets pending work run with settle, then reads the tile ids and the fake's records of prompts and
 * page reads. The platform is shared by the whole file, while each test that opens the sheet
 * renders its own root and library. Access and photos must be set before the sheet opens, because
 * the body reads them as it mounts.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestPlatform } from '../../../platform/node/test_platform';
import { avatarPickHandler } from './orvane_quick_picker';
import { thumbBadge } from './quick_picker_asset_thumb';
import { type FakePhotoLibrary, photo, photos } from './test_photo_library';
import {
  messageText,
  openSheet,
  renderPickerRoot,
  resetPickerOverlays,
  settle,
  setUpPickerPlatform,
  tileIds,
} from './test_picker_root';

let p: TestPlatform;
let lib: FakePhotoLibrary;

beforeAll(async () => {
  p = await setUpPickerPlatform();
});
afterEach(() => {
  // Overlays are reset while the root is still mounted, then the tree is removed.
  resetPickerOverlays();
  cleanup();
});
afterAll(async () => {
  await p.dispose();
});

/**
 * Throws when the grid is absent, so each use also checks that the body reached its ready phase.
 */
const sheetGrid = () => screen.getByTestId('qp-sheet-grid');

describe('access states', () => {
  it('never asked: the refused view without a prompt; a refusal offers the settings; a grant shows the grid', async () => {
    lib = renderPickerRoot();
    lib.access = 'notDetermined';
    lib.grantOnRequest = 'denied';
    lib.all = photos(3);
    await openSheet();
    expect(screen.getByText('需要相册权限展示最近照片')).toBeTruthy();
    // Opening the sheet only checks access; the system prompt waits for the button.
    expect(lib.requests).toBe(0);
    // The settings button appears only after a request has been refused.
    expect(screen.queryByText(/去系统设置开启/)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: /去授权/ }));
    await settle();
    expect(lib.requests).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: /去系统设置开启/ }));
    await settle();
    expect(lib.settingsOpened).toBe(1);

    // The user turns access on in the settings and comes back.
    lib.access = 'full';
    // A resume in the refused phase runs the whole bootstrap again, which picks up the new access.
    p.lifecycle.set('paused');
    p.lifecycle.set('resumed');
    await settle();
    expect(tileIds(sheetGrid())).toEqual(['p0', 'p1', 'p2']);
    expect(screen.getByText('最近照片')).toBeTruthy();
  });

  it('a granted request shows the grid at once', async () => {
    lib = renderPickerRoot();
    lib.access = 'notDetermined';
    // Limited access counts as a grant, so the grid and the banner appear together.
    lib.grantOnRequest = 'limited';
    lib.all = photos(2);
    await openSheet();
    fireEvent.click(screen.getByRole('button', { name: /去授权/ }));
    await settle();
    expect(tileIds(sheetGrid())).toEqual(['p0', 'p1']);
    expect(screen.getByText('仅可访问已允许的部分照片，点此重新选择')).toBeTruthy();
  });

  it.each([
    ['with photos', 4],
    ['with no visible photo', 0],
  ])('limited access %s shows the banner', async (_name, n) => {
    lib = renderPickerRoot();
    lib.access = 'limited';
    lib.all = photos(n);
    await openSheet();
    fireEvent.click(screen.getByText('仅可访问已允许的部分照片，点此重新选择'));
    await settle();
    expect(lib.limitedScreens).toBe(1);
    // With no photo the phase is empty, but the limited flag is kept, so the banner stands above
    // the empty view.
    if (n > 0) expect(tileIds(sheetGrid())).toHaveLength(n);
    else expect(screen.getByText('相册里还没有照片')).toBeTruthy();
  });

  it('shows the empty view when the library has no recent album', async () => {
    lib = renderPickerRoot();
    lib.albumList = [];
    await openSheet();
    expect(screen.getByText('相册里还没有照片')).toBeTruthy();
  });
});

describe('paging and refresh', () => {
  it('exactly 60 photos: more is expected until a page comes back empty', async () => {
    lib = renderPickerRoot();
    // Exactly one full page, so the body cannot yet tell that the library has ended.
    lib.all = photos(60);
    await openSheet();
    expect(tileIds(sheetGrid())).toHaveLength(60);
    expect(screen.getByTestId('qp-more')).toBeTruthy();
    // The scroll event alone is enough here to count as being near the end of the list.
    fireEvent.scroll(sheetGrid());
    await settle();
    expect(lib.pages.at(-1)).toEqual({ album: 'all', start: 60, end: 120 });
    expect(screen.queryByTestId('qp-more')).toBeNull();
    fireEvent.scroll(sheetGrid());
    await settle();
    // The opening read and the empty one; the second scroll adds none because no more is expected.
    expect(lib.pages).toHaveLength(2);
  });

  it('lists a new photo once, 600 ms after the last of several notices', async () => {
    lib = renderPickerRoot();
    lib.all = photos(3);
    await openSheet();
    lib.all = [photo('new'), ...lib.all];
    // Each notice restarts the delay. At the check below 400 ms have passed since the first notice
    // but only 100 since the last, so nothing is refreshed until the longer wait.
    for (let i = 0; i < 4; i++) {
      lib.notify();
      await settle(100);
    }
    expect(tileIds(sheetGrid())[0]).toBe('p0');
    await settle(700);
    expect(tileIds(sheetGrid())).toEqual(['new', 'p0', 'p1', 'p2']);
    // One head read for the whole burst.
    expect(lib.pages.filter((pg) => pg.start === 0)).toHaveLength(2);
  });

  it('never lists an asset twice when a page overlaps the list', async () => {
    lib = renderPickerRoot();
    lib.all = photos(60);
    await openSheet();
    // Two photos arrive and the head refresh puts them first: offsets move by two.
    lib.all = [photo('a'), photo('b'), ...lib.all, ...photos(10, 'q')];
    p.lifecycle.set('paused');
    p.lifecycle.set('resumed');
    await settle();
    expect(tileIds(sheetGrid()).slice(0, 3)).toEqual(['a', 'b', 'p0']);
    fireEvent.scroll(sheetGrid());
    await settle();
    const ids = tileIds(sheetGrid());
    expect(new Set(ids).size).toBe(ids.length);
    // The refresh makes 62 tiles, so the next page starts at offset 62 and brings the ten q
    // photos: 72.
    expect(ids).toHaveLength(72);
  });
});

describe('picking', () => {
  it('yields the origin path through the avatar handler, or none on a close', async () => {
    lib = renderPickerRoot();
    lib.all = photos(2);
    // The first call builds the handler and the second opens the sheet; the promise stays pending
    // until a pick or a close.
    const pick = avatarPickHandler()();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'p1.jpg' }));
    expect(await pick).toBe('temporary/photos/p1.jpg');

    const none = avatarPickHandler()();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(await none).toBeNull();
  });

  it('a missing origin file shows the message and frees the tile', async () => {
    lib = renderPickerRoot();
    lib.all = photos(2);
    lib.missingOrigins.add('p0');
    await openSheet();
    // The same button is checked again after the failure, so it must have been freed in place.
    const tile = screen.getByRole('button', { name: 'p0.jpg' });
    fireEvent.click(tile);
    await settle();
    expect(messageText()).toContain('媒体读取失败，请重试');
    expect((tile as HTMLButtonElement).disabled).toBe(false);
    expect(within(sheetGrid()).queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('最近照片')).toBeTruthy();
  });
});

describe('thumbnail badges', () => {
  // A duration wins over the GIF check, and a MIME type wins over the title.
  it.each([
    [{ durationSeconds: 5 }, '0:05'],
    [{ durationSeconds: 75 }, '1:15'],
    [{ durationSeconds: 3600 }, '60:00'],
    [{ mimeType: null, title: 'ANIM.GIF' }, 'GIF'],
    [{ mimeType: 'image/gif', title: 'x.jpg' }, 'GIF'],
    [{ mimeType: 'image/png', title: 'x.gif' }, null],
    [{ mimeType: null, title: null }, null],
  ])('%o gives %s', (over, badge) => {
    expect(thumbBadge(photo('x', over))).toBe(badge);
  });
});
