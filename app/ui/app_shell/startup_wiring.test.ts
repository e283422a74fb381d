/*
 * Runs `wireStartup` with recorded maintenance steps and a slow badge, then checks the order of
 * calls and the error log. Together the cases show that a failing step skips the later ones but
 * not the badge, and that the promise settles only once the badge is attached.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import type { StartupMaintenance } from './startup_maintenance';
import { wireStartup } from './startup_wiring';

let p: TestPlatform;

beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
});

afterEach(async () => {
  await p.dispose();
});

/**
 * Each step records its name before it may throw, so the failing step itself still appears in the
 * expected order.
 */
function recording(calls: string[], failAt: string | null): StartupMaintenance {
  const step = (name: string) => async () => {
    calls.push(name);
    if (name === failAt) throw new Error(`${name} broke`);
  };
  return {
    removeOrphanFolders: step('orphans'),
    seedIfNeeded: step('seed'),
    backfillSources: step('backfill'),
    relocateLegacyImages: step('relocate'),
  };
}

// Columns are the failing step, the expected calls and the number of logged errors. With `seed`
// failing, `backfill` and `relocate` are missing, both attach entries follow, and one error is
// logged.
it.each([
  [null, ['orphans', 'seed', 'backfill', 'relocate', 'attach start', 'attach end'], 0],
  ['backfill', ['orphans', 'seed', 'backfill', 'attach start', 'attach end'], 1],
  ['seed', ['orphans', 'seed', 'attach start', 'attach end'], 1],
])(
  'completes after the badge attach (maintenance failing at %s)',
  async (failAt, order, logged) => {
    const calls: string[] = [];
    const badge = {
      attach: async () => {
        calls.push('attach start');
        // The pause makes a missing await visible: `attach end` would not yet be recorded when the
        // calls are compared.
        await new Promise((r) => setTimeout(r, 15));
        calls.push('attach end');
      },
    };
    await wireStartup(recording(calls, failAt), badge);
    expect(calls).toEqual(order);
    const errors = (await UnifiedLog.readRecent(20)).filter((e) => e.level === 'error');
    expect(errors).toHaveLength(logged);
    if (logged) {
      expect(errors[0]).toMatchObject({
        tag: 'AppShell',
        message: 'startup wiring failed',
        err: { msg: `Error: ${failAt} broke` },
      });
    }
  },
);
