/*
 * Drives the full-screen album browser from the picker sheet over an in-memory photo library, and
 * checks paging, album switching, picking and going back. Each test calls openBrowser, which
 * renders a new root, fills the library and clicks through to the grid, then judges the result by
 * the tiles shown and by the read ranges the library recorded. The range size tells who asked: 90
 * for the browser, 60 for the sheet's head, 1 for an album cover. One platform serves all the
 * tests, while overlays and the rendered tree are reset after each.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import type { TestPlatform } from '../../../platform/node/test_platform';
import { type FakePhotoLibrary, photos } from './test_photo_library';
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
  // The hosts are still mounted here, so the stores are reset before cleanup unmounts them.
  resetPickerOverlays();
  cleanup();
});
afterAll(async () => {
  await p.dispose();
});

const browserGrid = () => screen.getByTestId('qp-browser-grid');

async function openBrowser() {
  lib = renderPickerRoot();
  // The library has to be filled before openSheet, because the sheet and the browser read it as
  // they open.
  lib.all = photos(200);
  lib.albumList = [
    lib.albumList[0] ?? { id: 'all', name: '所有照片', isAll: true },
    { id: 'album:旅行', name: '旅行', isAll: false },
  ];
  lib.content.set('album:旅行', photos(90, 't'));
  const sheet = await openSheet();
  fireEvent.click(screen.getByRole('button', { name: /全部照片/ }));
  await settle();
  return sheet;
}

it('pages through the album 90 at a time', async () => {
  await openBrowser();
  expect(tileIds(browserGrid())).toHaveLength(90);
  // Without layout the heights in the test DOM are 0, so the distance left is 0, below
  // loadAheadPx, and a scroll event is enough to ask for a page.
  fireEvent.scroll(browserGrid());
  await settle();
  fireEvent.scroll(browserGrid());
  await settle();
  expect(tileIds(browserGrid())).toHaveLength(200);
  expect(within(browserGrid()).queryByTestId('qp-more')).toBeNull();
  // The third read asks for 180 to 270 and gets 20 photos; that short page is what ends the
  // paging.
  expect(lib.pages.filter((pg) => pg.end - pg.start === 90).map((pg) => pg.start)).toEqual([
    0, 90, 180,
  ]);
});

it('switches albums through the sheet; the shown album changes nothing', async () => {
  await openBrowser();
  fireEvent.click(screen.getByRole('button', { name: /所有照片/ }));
  await settle(50);
  const rows = screen.getAllByRole('button', { name: /张/ });
  expect(rows.map((r) => r.textContent?.replace('⊡', ''))).toEqual([
    '所有照片200 张✓',
    '旅行90 张',
  ]);
  const before = lib.pages.length;
  fireEvent.click(rows[0] as HTMLElement);
  await settle();
  // Only the album rows' covers were read; the grid kept its list.
  expect(lib.pages.slice(before).every((pg) => pg.end - pg.start === 1)).toBe(true);
  expect(tileIds(browserGrid())).toHaveLength(90);

  fireEvent.click(screen.getByRole('button', { name: /所有照片/ }));
  await settle(50);
  fireEvent.click(screen.getByRole('button', { name: /旅行/ }));
  await settle();
  expect(screen.getByRole('button', { name: /旅行/ })).toBeTruthy();
  expect(tileIds(browserGrid())[0]).toBe('t0');
  // Exactly 90: the progress cell stays until an empty page comes back.
  expect(within(browserGrid()).getByTestId('qp-more')).toBeTruthy();
  fireEvent.scroll(browserGrid());
  await settle();
  expect(within(browserGrid()).queryByTestId('qp-more')).toBeNull();
});

it('a pick closes the browser and the sheet with its path', async () => {
  const sheet = await openBrowser();
  lib.missingOrigins.add('p0');
  // A missing origin gives a null path, so the browser stays open with a message and a second pick
  // is still possible.
  fireEvent.click(within(browserGrid()).getByRole('button', { name: 'p0.jpg' }));
  await settle();
  expect(messageText()).toContain('媒体读取失败，请重试');
  fireEvent.click(within(browserGrid()).getByRole('button', { name: 'p3.jpg' }));
  expect(await sheet.result).toEqual(['temporary/photos/p3.jpg']);
  await settle();
  expect(screen.queryByTestId('qp-browser-grid')).toBeNull();
  const results = (await UnifiedLog.readRecent(50))
    .map((r) => JSON.stringify(r))
    .filter((line) => line.includes('media_pick_result'));
  expect(results.some((l) => l.includes('"browser"'))).toBe(true);
  expect(results.length).toBeGreaterThanOrEqual(2);
});

it('going back returns to the sheet, which refreshes its own list', async () => {
  await openBrowser();
  // The browser's own head reads end at 90, so this counts the sheet's reads alone.
  const heads = lib.pages.filter((pg) => pg.start === 0 && pg.end === 60).length;
  fireEvent.click(screen.getByRole('button', { name: '返回' }));
  await settle();
  expect(screen.queryByTestId('qp-browser-grid')).toBeNull();
  expect(lib.pages.filter((pg) => pg.start === 0 && pg.end === 60)).toHaveLength(heads + 1);
});
