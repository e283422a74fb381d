/*
 * Drives the image tap handler directly, with a hand-made screen and a viewer that answers at
 * once, so no page or real viewer is involved. A test builds the screen with screenOf and the
 * viewer with viewerAnswering, awaits the handler, then reads what was opened, which page calls
 * were made and what was logged. The log is global, so it is reset and initialised on a fresh
 * platform before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import type { PageCall } from '../../core/platform/reader_webview_adapter';
import { _handleImageTap, type ShowGalleryViewer } from './gallery_reader_feature';
import type { ReaderFeatureScreen } from './reader_features';

let tp: TestPlatform;

beforeEach(async () => {
  tp = await createTestPlatform();
  installPlatform(tp);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
});

afterEach(async () => {
  await UnifiedLog.readRecent(1);
  await tp.dispose();
});

/** The parts of an open reading screen the image tap reads, with the page calls it made. */
function screenOf(options: {
  /**
   * Leaving this out gives the default path, while null stands for an article without a content
   * file; the two must stay distinct.
   */
  contentPath?: string | null;
  gallery?: string[];
  selected?: boolean;
}) {
  const calls: PageCall[] = [];
  let dismissed = 0;
  // The cast hides absent members from the type checker, so a handler that starts to read another
  // part of the screen needs that part added here.
  const screen = {
    mounted: true,
    article: {
      id: 'a1',
      contentPath:
        options.contentPath === undefined ? '/d/articles/a1/content.md' : options.contentPath,
    },
    galleryImages: options.gallery ?? [],
    selection: {
      current: options.selected ? {} : null,
      _dismissSelection: () => {
        dismissed++;
      },
    },
    bridge: {
      runJavaScript: async (c: PageCall) => {
        calls.push(c);
      },
    },
  } as unknown as ReaderFeatureScreen;
  return { screen, calls, dismissed: () => dismissed };
}

/**
 * Records the arguments of each opening and resolves immediately with the given result, as if the
 * user had closed the viewer with it.
 */
function viewerAnswering(result: number | null) {
  const opened: [string, string[], number][] = [];
  const show: ShowGalleryViewer = async (baseDir, images, index) => {
    opened.push([baseDir, images, index]);
    return result;
  };
  return { show, opened };
}

async function events(op: string): Promise<unknown[]> {
  const recent = await UnifiedLog.readRecent(50);
  return recent.filter((e) => e.op === op).map((e) => e.input);
}

describe('tapping an image in the page', () => {
  it('opens on the tapped image and scrolls to the one "定位" chose', async () => {
    const s = screenOf({});
    const v = viewerAnswering(1);
    // The reported index is 0 but the tapped source sits at 1, and the viewer is expected to open
    // at 1: the source outweighs the index.
    await _handleImageTap(s.screen, 'b.jpg', ['a.jpg', 'b.jpg'], 0, v.show);
    expect(v.opened).toEqual([['/d/articles/a1', ['a.jpg', 'b.jpg'], 1]]);
    expect(s.calls).toEqual([{ fn: 'scrollToImage', args: ['b.jpg'] }]);
    expect(await events('reader_image_tap')).toEqual([
      { articleId: 'a1', remote: false, images: 2 },
    ]);
    // Choosing the image the viewer opened on still counts as a jump; it is logged and scrolls the
    // page.
    expect(await events('reader_image_jump')).toEqual([{ articleId: 'a1', from: 1, to: 1 }]);
  });

  it('opens the leading gallery when the tapped source matches an entry once decoded', async () => {
    const s = screenOf({ gallery: ['images/my%20a.jpg', 'images/b.jpg'] });
    const v = viewerAnswering(0);
    // The page reports a single image, yet the whole gallery of two is opened, because the match
    // in the gallery takes precedence.
    await _handleImageTap(s.screen, 'images/my a.jpg', ['images/my a.jpg'], 0, v.show);
    expect(v.opened[0]?.[1]).toEqual(['images/my%20a.jpg', 'images/b.jpg']);
    // The page finds the image by the source as the gallery lists it.
    expect(s.calls).toEqual([{ fn: 'scrollToImage', args: ['images/my%20a.jpg'] }]);
  });

  // For a list of two the valid results are 0 and 1, so -1 and 2 are the nearest values outside
  // it.
  it.each([
    ['closed without a result', null],
    ['a result below the list', -1],
    ['a result past the list', 2],
  ])('%s scrolls nothing', async (_name, result) => {
    const s = screenOf({});
    await _handleImageTap(s.screen, 'a.jpg', ['a.jpg', 'b.jpg'], 0, viewerAnswering(result).show);
    expect(s.calls).toEqual([]);
  });

  it('opens nothing for an empty source or a local image without a content file', async () => {
    const v = viewerAnswering(0);
    await _handleImageTap(screenOf({}).screen, '', ['a.jpg'], 0, v.show);
    await _handleImageTap(screenOf({ contentPath: null }).screen, 'a.jpg', ['a.jpg'], 0, v.show);
    expect(v.opened).toEqual([]);
    // A remote image still opens, with no folder to resolve against.
    const s = screenOf({ contentPath: null });
    // With an empty list and index -1, the tapped source itself becomes a list of one, opened at
    // 0.
    await _handleImageTap(s.screen, 'https://x.test/a.png', [], -1, v.show);
    expect(v.opened).toEqual([['', ['https://x.test/a.png'], 0]]);
  });

  it('dismisses an active selection first', async () => {
    const s = screenOf({ selected: true });
    // The null answer ends the handler without a jump, so the count covers the tap alone.
    await _handleImageTap(s.screen, 'a.jpg', ['a.jpg'], 0, viewerAnswering(null).show);
    expect(s.dismissed()).toBe(1);
  });
});
