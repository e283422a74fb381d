/*
 * Renders the image viewer against a test platform and checks what a user sees and what the host
 * hears back. Each test awaits setUp, which installs the platform, starts the log and returns an
 * article folder holding one image; open then renders the viewer on that folder and returns the
 * list that collects its close results. The platform and the log are shared module state, so setUp
 * must finish before anything renders, and the hook after each test unmounts the viewer before it
 * disposes the platform.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import type { PhotoAccess } from '../../../platform/api/photos';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import {
  defaultGalleryActionDeps,
  deniedText,
  type GalleryActionDeps,
  openFailedText,
} from './gallery_image_actions';
import { loadFailedText, missingFileText, openInBrowserText } from './gallery_image_page';
import { GalleryImageViewer } from './gallery_image_viewer';

const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let p: TestPlatform | null = null;

afterEach(async () => {
  cleanup();
  await UnifiedLog.readRecent(1);
  await p?.dispose();
  p = null;
});

async function setUp(access: PhotoAccess = 'full') {
  p = await createTestPlatform({ photos: { access } });
  // The platform is installed before the log is reset and initialised, and the article folder is
  // then made under that platform's own documents directory.
  installPlatform(p);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  const dir = `${p.files.directory('documents')}/articles/a1`;
  await mkdir(`${dir}/images`, { recursive: true });
  await writeFile(`${dir}/images/01.png`, png);
  return dir;
}

/**
 * Each onClose call is appended to the returned array, so a test can check both the values and
 * their order. The deps prop is left out entirely when none are given, which makes the viewer
 * build its defaults.
 */
function open(images: string[], initialIndex: number, dir: string, deps?: GalleryActionDeps) {
  const closed: (number | null)[] = [];
  render(
    <GalleryImageViewer
      images={images}
      baseDir={dir}
      initialIndex={initialIndex}
      onClose={(r) => closed.push(r)}
      {...(deps ? { deps } : {})}
    />,
  );
  return closed;
}

const counter = () => document.querySelector('.giv-counter')?.textContent ?? null;
const labels = () => [...document.querySelectorAll('.giv-action')].map((b) => b.textContent);

describe('GalleryImageViewer', () => {
  it('one image: no counter and no "定位"', async () => {
    const dir = await setUp();
    open(['images/01.png'], 0, dir);
    expect(counter()).toBeNull();
    expect(labels()).toEqual(['保存', '分享']);
  });

  it('opens at the last page for an index past the end, with the counter', async () => {
    const dir = await setUp();
    // Four images have indexes 0 to 3, so 9 is clamped to 3 and the counter, which starts at one,
    // reads 4/4.
    open(['a.png', 'b.png', 'c.png', 'd.png'], 9, dir);
    expect(counter()).toBe('4/4');
    expect(labels()).toEqual(['保存', '分享', '定位']);
  });

  it('"定位" on page 5 of 7 logs the index and closes with it; close gives nothing', async () => {
    const dir = await setUp();
    const names = ['1', '2', '3', '4', '5', '6', '7'].map((n) => `${n}.png`);
    const closed = open(names, 4, dir);
    expect(counter()).toBe('5/7');
    fireEvent.click(screen.getByRole('button', { name: '定位' }));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // The callback here does not unmount the viewer, so both clicks arrive: the index 4 from the
    // first, null from the second.
    expect(closed).toEqual([4, null]);
    const jumps = (await UnifiedLog.readRecent(20)).filter((e) => e.op === 'reader_image_jump');
    expect(jumps.map((e) => e.input)).toEqual([{ index: 4 }]);
  });

  it('a local source outside the article shows "图片文件不存在"', async () => {
    const dir = await setUp();
    // From documents/articles/a1 the two parent steps lead to documents, which lies outside the
    // article's folder.
    open(['../../content.sqlite'], 0, dir);
    await screen.findByText(missingFileText);
  });

  it('denied album access: dimmed while saving, the hint, then the buttons come back', async () => {
    const dir = await setUp('denied');
    const toasts: string[] = [];
    let release: () => void = () => {};
    // The gate holds the save inside materialize until release is called. Without it the busy
    // state could pass before the assertions saw it.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const real = defaultGalleryActionDeps(dir, (m) => toasts.push(m));
    const deps: GalleryActionDeps = {
      ...real,
      materialize: async (s) => {
        await gate;
        return real.materialize(s);
      },
    };
    open(['images/01.png'], 0, dir, deps);
    const save = screen.getByRole('button', { name: '保存' });
    fireEvent.click(save);
    await waitFor(() => expect(save.getAttribute('aria-disabled')).toBe('true'));
    expect(screen.getByRole('button', { name: '分享' }).getAttribute('aria-disabled')).toBe('true');
    release();
    await waitFor(() => expect(toasts).toEqual([deniedText]));
    // The button has to come back after a refused save too, not just after a successful one.
    await waitFor(() => expect(save.getAttribute('aria-disabled')).toBe('false'));
  });

  it('a remote image that cannot load offers the browser; a failing browser says so', async () => {
    // The platform refuses loopback here, so the download fails as a blocked target would.
    const dir = await setUp();
    const toasts: string[] = [];
    const opened: string[] = [];
    const url = 'http://127.0.0.1:9/a.png';
    const deps: GalleryActionDeps = {
      ...defaultGalleryActionDeps(dir, (m) => toasts.push(m)),
      openBrowser: async (u) => {
        opened.push(u);
        // The first call succeeds and the second throws, so two taps must give two opened
        // addresses but a single toast.
        if (opened.length > 1) throw new Error('no browser');
      },
    };
    const closed = open([url, 'images/01.png'], 0, dir, deps);
    await screen.findByText(loadFailedText);
    fireEvent.click(screen.getByRole('button', { name: openInBrowserText }));
    fireEvent.click(screen.getByRole('button', { name: openInBrowserText }));
    await waitFor(() => expect(toasts).toEqual([openFailedText]));
    expect(opened).toEqual([url, url]);
    // Opening the browser, whether it works or fails, leaves the viewer open.
    expect(closed).toEqual([]);
  });
});
