/*
 * Renders the reader's top bar and its inspiration capsule into a DOM and checks what a user would
 * see and tap. Two helpers, one per component, mount it with callbacks that push a name into an
 * array, so a test can read both which callback ran and in what order. Skins come in through two
 * shared ReaderOptions, one paper and one night. A fresh test platform is installed before each
 * test, and the rendered tree is unmounted before that platform is disposed.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { ReaderInspirationCapsule } from './reader_inspiration_capsule';
import { ReaderOptions } from './reader_options';
import { ReaderSkin } from './reader_skin';
import { ReaderTopBar } from './reader_top_bar';

let p: TestPlatform;

beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
});

afterEach(async () => {
  cleanup();
  await p.dispose();
});

const light = new ReaderOptions(ReaderSkin.paper);
const dark = new ReaderOptions(ReaderSkin.night);

/**
 * The caller's props are spread after the defaults, so a test overrides just what it needs;
 * passing its own onBack, for example, would stop 'back' from being recorded. The returned taps
 * array is the live one and fills as later clicks arrive.
 */
function bar(props: Partial<Parameters<typeof ReaderTopBar>[0]> = {}) {
  const taps: string[] = [];
  render(
    <ReaderTopBar
      options={light}
      topInset={47}
      title="  一篇文章  "
      showTitle
      onBack={() => taps.push('back')}
      onTitleTap={() => taps.push('top')}
      onMore={() => taps.push('more')}
      {...props}
    />,
  );
  const title = document.querySelector<HTMLElement>('.reader-top-bar__title span');
  return { taps, title };
}

describe('ReaderTopBar', () => {
  // The flag is read from a data attribute, so the expected values are the strings 'true' and
  // 'false'. Three spaces trim to an empty title, which stays hidden even with showTitle set.
  it.each([
    ['past the line', '一篇文章', true, 'true'],
    ['above the line', '一篇文章', false, 'false'],
    ['a blank title', '   ', true, 'false'],
  ])('shows the title %s: %s', (_name, title, showTitle, shown) => {
    expect(bar({ title, showTitle }).title?.dataset.shown).toBe(shown);
  });

  it('trims the title, starts below the inset, and routes the three taps', () => {
    const { taps, title } = bar({ showTitle: false });
    expect(title?.textContent).toBe('一篇文章');
    const header = document.querySelector<HTMLElement>('.reader-top-bar');
    expect(header?.style.paddingTop).toBe('47px');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // The middle scrolls to the top even while the title is faded out.
    fireEvent.click(screen.getByRole('button', { name: '回到顶部' }));
    fireEvent.click(screen.getByRole('button', { name: '文章详情与更多' }));
    expect(taps).toEqual(['back', 'top', 'more']);
  });

  // #141414 is what liftedOnDark gives for a black page: each channel becomes round(0 + 255 *
  // 0.08) = 20, hex 14.
  it.each([
    [light, '#ffffff'],
    [dark, '#141414'],
  ])('lifts the bar only on a dark skin', (options, background) => {
    bar({ options });
    const header = document.querySelector<HTMLElement>('.reader-top-bar');
    // happy-dom keeps colours as written.
    expect(header?.style.background).toBe(background);
  });
});

describe('ReaderInspirationCapsule', () => {
  function capsule(options: ReaderOptions, hasNotes: boolean) {
    const taps: string[] = [];
    render(
      <ReaderInspirationCapsule
        options={options}
        hasNotes={hasNotes}
        onTypography={() => taps.push('typography')}
        onWriteThought={() => taps.push('thought')}
        onShare={() => taps.push('share')}
      />,
    );
    return taps;
  }

  it('routes its three segments in order', () => {
    const taps = capsule(light, false);
    for (const label of ['排版', '写想法', '分享']) {
      fireEvent.click(screen.getByRole('button', { name: label }));
    }
    expect(taps).toEqual(['typography', 'thought', 'share']);
  });

  it.each([
    [light, false, '#222222', false],
    [dark, true, '#2c2c2e', true],
  ])(
    'is a dark pill on every skin, with the dot only when notes exist',
    (options, notes, bg, dot) => {
      capsule(options, notes);
      const pill = document.querySelector<HTMLElement>('.reader-capsule');
      expect(pill?.style.background).toBe(bg);
      // querySelector gives null when no dot is drawn, so the comparison turns its presence into
      // the row's boolean.
      expect(document.querySelector('[data-key="capsule-note-dot"]') !== null).toBe(dot);
    },
  );
});
