/*
 * Checks the values that the account config derives from its fields, the colours that the theme
 * works out, and the share action that uses both the config and the platform. The config tests
 * start from one shared app config and build altered copies of it, so no test changes what another
 * reads. The theme tests are pure calculations. Only the share test needs a platform and a log,
 * which it sets up itself and which are disposed of after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { UnifiedLog } from '../log/unified_log';
import { OrvaneAccountConfig, type OrvaneAccountConfigFields } from './orvane_account_config';
import { OrvaneAccountTheme } from './orvane_account_theme';
import { presentShareAppSheet } from './share_app';
import { testAccountConfig } from './test_account_config';

const app = testAccountConfig({
  apiBaseUrl: 'https://api.example/',
  appVersion: '1.0',
  buildNumber: '7',
});

/**
 * Spreading copies the own fields of app but not getters defined on its class, so derived values
 * are worked out again from the changed fields.
 */
function variant(fields: Partial<OrvaneAccountConfigFields>): OrvaneAccountConfig {
  return new OrvaneAccountConfig({ ...app, ...fields });
}

let p: TestPlatform | null = null;
// Runs after every test, though only the share test sets p. Clearing it keeps a later test from
// disposing of the same platform twice.
afterEach(async () => {
  await p?.dispose();
  p = null;
});

describe('OrvaneAccountConfig', () => {
  it('composes the four-line share text from the app values', () => {
    expect(app.resolvedShareText.split('\n')).toEqual([
      '我在用 拾页集：好文章存进自己的手机里，稍后读、精读都不怕原文被删',
      '',
      `📱 拾页集（沃凡出品）：${app.docsUrl}`,
      `🧰 沃凡还做了 18 款无广告小工具：${app.makersSiteUrl}`,
    ]);
    expect(app.docsUrl.endsWith('/content/')).toBe(true);
    expect(app.requestVersion).toBe(7);
  });

  it.each<[string, Partial<OrvaneAccountConfigFields>, string]>([
    ['blank slogans fall back', { shareSlogan: ' ', slogan: '' }, '一款用心打磨的小工具'],
    ['the slogan stands in', { shareSlogan: '', slogan: ' 口号 ' }, '口号'],
  ])('share slogan: %s', (_name, fields, slogan) => {
    // Blank means empty after trimming: a shareSlogan of " " is passed over for the slogan, and if
    // that is blank too, the built-in sentence is used. The result is trimmed, so " 口号 " gives
    // "口号".
    expect(variant(fields).resolvedShareSlogan).toBe(slogan);
  });

  it('uses a custom share text only when it is not blank', () => {
    expect(variant({ shareText: '   ' }).resolvedShareText).toContain('我在用 ');
    expect(variant({ shareText: ' 自定义 ' }).resolvedShareText).toBe('自定义');
    expect(variant({ shareAppUrl: ' https://x.example/a ' }).resolvedShareAppUrl).toBe(
      'https://x.example/a',
    );
  });

  it('fills every {app} and leaves templates without one alone', () => {
    const c = variant({
      agreementUrlTemplate: 'https://h/{app}/{app}.html',
      privacyUrlTemplate: 'https://h/p',
    });
    expect(c.agreementUrl).toBe('https://h/content/content.html');
    expect(c.privacyUrl).toBe('https://h/p');
    // "x1" does not start with a digit, so no number can be read from it and the request version
    // falls back to 1.
    expect(testAccountConfig({ appVersion: '1', buildNumber: 'x1' }).requestVersion).toBe(1);
  });

  it('builds a fresh default theme from primaryColor when none is given', () => {
    const c = variant({ theme: null, primaryColor: 0xff4f46e5 });
    const t = c.resolvedTheme;
    expect([t.primary, t.accent, t.radius, t.tone]).toEqual([
      0xff4f46e5,
      0xff4f46e5,
      18,
      'utility',
    ]);
    // Without a given theme, each read builds a new object, so callers must not rely on identity.
    // A given theme comes back as the same object.
    expect(c.resolvedTheme).not.toBe(t);
    expect(app.resolvedTheme).toBe(app.theme);
  });
});

describe('OrvaneAccountTheme', () => {
  const theme = new OrvaneAccountTheme({ primary: 0xff646464, accent: 0xff0000ff });

  // The primary has 0x64 = 100 in each colour channel, which makes the second colour easy to
  // follow: "deep" darkens it to 0x52 = 82, "vivid" takes the accent as it is, and "utility" gives
  // a dark colour equal to neither input.
  it.each([
    ['utility', 0xff111827],
    ['vivid', 0xff0000ff],
    ['warm', 0xffebaa86],
    ['deep', 0xff525252],
  ] as const)('hero gradient for %s', (tone, second) => {
    const t = new OrvaneAccountTheme({ primary: 0xff646464, accent: 0xff0000ff, tone });
    expect(t.heroGradient()).toEqual([0xff646464, second]);
  });

  it('picks opacities by brightness and compares changelog types case-sensitively', () => {
    // The unsigned shift by 24 leaves just the alpha byte. An opacity of 0.14 gives 35.7, rounded
    // to 36, and 0.08 gives 20.4, rounded to 20.
    expect(theme.subtleFill(true) >>> 24).toBe(Math.round(0.14 * 255));
    expect(theme.subtleFill(false) >>> 24).toBe(Math.round(0.08 * 255));
    expect(theme.textSecondary(false)).toBe(0xff6b7280);
    expect(OrvaneAccountTheme.changelogSectionColor('feature', false)).toBe(0xff22c55e);
    // The capital letter makes the type unknown, so it gets the grey fallback and not the green of
    // "feature".
    expect(OrvaneAccountTheme.changelogSectionColor('Feature', false)).toBe(0xff9ca0a8);
  });
});

describe('presentShareAppSheet', () => {
  it('shares the text with its subject and logs the event', async () => {
    p = await createTestPlatform();
    installPlatform(p);
    UnifiedLog.resetForTests();
    UnifiedLog.consoleSink = () => {};
    // The platform is installed and the log reset and started before sharing, so the event written
    // by the share call can be read back below.
    await UnifiedLog.init();
    await presentShareAppSheet(app);
    expect(p.share.shared).toEqual([
      { kind: 'text', text: app.resolvedShareText, subject: '推荐 拾页集' },
    ]);
    expect(p.haptics.impacts).toEqual(['light']);
    const rows = await UnifiedLog.readRecent(5);
    // Looks at the newest row only, since starting the log may have written rows of its own.
    expect(rows.at(-1)).toMatchObject({
      op: 'share_app',
      input: { app: 'content', custom_text: false },
    });
  });
});
