/*
 * Runs the paper controller against a test platform whose preferences and dark-mode switch the
 * tests set themselves. Each test first writes stored values, then starts the controller, then
 * changes the paper or the system brightness and compares both the state in memory and what
 * reached the store. The controller is a shared instance, so it is reset around every test, after
 * the new platform is installed and before the old one is disposed. The last group swaps in a
 * preference store that throws on every call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../../platform/api/platform';
import { installPlatform } from '../../../platform/api/platform';
import type { Preferences } from '../../../platform/api/preferences';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { PaperTheme } from './paper_theme';
import {
  PaperThemeController,
  paperFollowSystemKey,
  paperLastLightThemeIndexKey,
  paperThemeIndexKey,
} from './paper_theme_controller';

let p: TestPlatform;

beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
  PaperThemeController.resetInstanceForTests();
});

afterEach(async () => {
  PaperThemeController.resetInstanceForTests();
  await p.dispose();
});

/** The values as they are on disk, read through a fresh load of the preference file. */
async function stored() {
  await p.preferences.reload();
  // A key that was never written reads as null, and several tests below rely on that to show that
  // no write took place.
  return {
    index: p.preferences.getInt(paperThemeIndexKey),
    lastLight: p.preferences.getInt(paperLastLightThemeIndexKey),
    follow: p.preferences.getBool(paperFollowSystemKey),
  };
}

/**
 * `init` takes in the stored values, so a test has to write its preferences before calling this.
 */
async function startedController(): Promise<PaperThemeController> {
  const c = PaperThemeController.instance;
  await c.init();
  return c;
}

describe('PaperThemeController start-up', () => {
  it('starts in night from a stored index 3 and follows the system back to warm paper', async () => {
    await p.preferences.setInt(paperThemeIndexKey, 3);
    const c = await startedController();
    expect(c.paper).toBe(PaperTheme.night);
    expect(c.lastLightPaper).toBe(PaperTheme.warmPaper);

    // The test device is light here, so following it replaces night with the last light paper.
    // None was stored, which leaves warm paper, index 0.
    await c.setFollowSystem(true);
    expect(c.paper).toBe(PaperTheme.warmPaper);
    expect(c.followSystem).toBe(true);
    expect(await stored()).toEqual({ index: 0, lastLight: 0, follow: true });
  });

  // 7, -1 and 9 lie outside the papers' 0..3. Index 3 is a real paper but is refused as the last
  // light one, because it is night.
  it.each([
    ['an index above the range', { [paperThemeIndexKey]: 7 }],
    ['a negative index', { [paperThemeIndexKey]: -1 }],
    ['a last light index of night', { [paperLastLightThemeIndexKey]: 3 }],
    ['a last light index out of range', { [paperLastLightThemeIndexKey]: 9 }],
  ])('ignores %s', async (_name, values) => {
    for (const [key, value] of Object.entries(values)) await p.preferences.setInt(key, value);
    const c = await startedController();
    expect(c.paper).toBe(PaperTheme.warmPaper);
    expect(c.lastLightPaper).toBe(PaperTheme.warmPaper);
  });

  it('takes the stored light paper as the last light one and a valid last light index', async () => {
    await p.preferences.setInt(paperLastLightThemeIndexKey, 2);
    await p.preferences.setInt(paperThemeIndexKey, 3);
    const c = await startedController();
    expect(c.paper).toBe(PaperTheme.night);
    expect(c.lastLightPaper).toBe(PaperTheme.sageGreen);
  });

  it('applies the system paper at start when following is stored on and the system is dark', async () => {
    await p.preferences.setInt(paperThemeIndexKey, 1);
    await p.preferences.setBool(paperFollowSystemKey, true);
    // Set before the start, so the controller meets a dark system during `init` and not as a later
    // change.
    p.device.setDark(true);
    const c = await startedController();
    expect(c.paper).toBe(PaperTheme.night);
    expect(c.lastLightPaper).toBe(PaperTheme.pureWhite);
    expect(c.followSystem).toBe(true);
    expect(c.platformBrightness).toBe('dark');
  });
});

describe('PaperThemeController choices', () => {
  it('ends following the system on a manual choice and stores both index keys', async () => {
    const c = await startedController();
    await c.setFollowSystem(true);
    // Subscribing after `setFollowSystem` keeps its notifications out of the list.
    const heard: Array<[string, boolean]> = [];
    c.subscribe(() => heard.push([c.paper.name, c.followSystem]));

    await c.setTheme(PaperTheme.pureWhite);
    expect(c.followSystem).toBe(false);
    // Two notifications in a fixed order: following ends while the old paper is still shown, then
    // the paper changes.
    expect(heard).toEqual([
      ['warmPaper', false],
      ['pureWhite', false],
    ]);
    expect(await stored()).toEqual({ index: 1, lastLight: 1, follow: false });
  });

  // The paper does not change here, so a shortcut for an equal paper must not skip ending the
  // follow.
  it('ends following the system even when the chosen paper is already in use', async () => {
    const c = await startedController();
    await c.setFollowSystem(true);
    await c.setTheme(PaperTheme.warmPaper);
    expect(c.followSystem).toBe(false);
    expect((await stored()).follow).toBe(false);
  });

  it('switches to night and back with the system while following it', async () => {
    await p.preferences.setInt(paperThemeIndexKey, 2);
    const c = await startedController();
    await c.setFollowSystem(true);

    p.device.setDark(true);
    // One microtask is enough for the change in memory; the writes take longer, hence the settle
    // before reading the store.
    await Promise.resolve();
    expect(c.paper).toBe(PaperTheme.night);
    expect(c.followSystem).toBe(true);
    await vitestSettle();
    // night goes under the paper index only
    expect(await stored()).toEqual({ index: 3, lastLight: null, follow: true });

    p.device.setDark(false);
    await vitestSettle();
    expect(c.paper).toBe(PaperTheme.sageGreen);
    // Going back to light writes both keys, so `lastLight` turns from null into 2.
    expect(await stored()).toEqual({ index: 2, lastLight: 2, follow: true });
  });

  it('ignores the system while not following it', async () => {
    const c = await startedController();
    p.device.setDark(true);
    await vitestSettle();
    expect(c.paper).toBe(PaperTheme.warmPaper);
    // The brightness is still tracked, even though the paper stays as it was.
    expect(c.platformBrightness).toBe('dark');
  });

  it('never remembers night as the last light paper', async () => {
    const c = await startedController();
    await c.setTheme(PaperTheme.sageGreen);
    await c.setTheme(PaperTheme.night);
    expect(c.lastLightPaper).toBe(PaperTheme.sageGreen);
    // Night moves the paper index to 3 and leaves the last light index at 2. `follow` is null
    // because following was never switched on.
    expect(await stored()).toEqual({ index: 3, lastLight: 2, follow: null });
  });
});

describe('PaperThemeController without a working preference store', () => {
  it('keeps the defaults on start and changes in memory when writes fail', async () => {
    // Any property read gives a function that throws when called, so reads and writes alike fail
    // at once and not through a rejected promise.
    const broken = new Proxy({} as Preferences, {
      get: () => () => {
        throw new Error('store unavailable');
      },
    });
    // Only the preferences are replaced; the device is still the one in `p`, so `p.device.setDark`
    // below reaches this controller.
    const withBrokenPrefs: Platform = { ...p, preferences: broken };
    installPlatform(withBrokenPrefs);
    const c = await startedController();
    expect(c.paper).toBe(PaperTheme.warmPaper);

    await c.setTheme(PaperTheme.sageGreen);
    expect(c.paper).toBe(PaperTheme.sageGreen);
    await c.setFollowSystem(true);
    expect(c.followSystem).toBe(true);
    // the system dark mode is still followed
    p.device.setDark(true);
    await vitestSettle();
    expect(c.paper).toBe(PaperTheme.night);
  });
});

// The dark-mode listener starts the switch without awaiting its writes.
async function vitestSettle(): Promise<void> {
  // Five short timer waits let chained writes finish one after another. Nothing signals
  // completion, so this is a time allowance and not a guarantee.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 5));
}
