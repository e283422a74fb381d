/*
 * Checks the timing arithmetic that spaces automatic cloud runs, and the work folder names derived
 * for each kind of drive. Times are passed in as plain numbers, so no clock is replaced and no
 * test waits.
 */
import { describe, expect, it } from 'vitest';
import { AutoSyncGate } from './auto_sync_gate';
import { OrvaneCloudPaths } from './cloud_backend';
import { CloudCredential } from './cloud_credential';

describe('AutoSyncGate', () => {
  it('backs off 2 s, doubling to a 300 s ceiling, and a success clears it', () => {
    const gate = new AutoSyncGate();
    const seen: number[] = [];
    // The eighth failure reaches 256 s. The ninth would double that to 512 s, so it shows the cap
    // at 300.
    for (let i = 0; i < 10; i++) {
      gate.noteFailure();
      seen.push(gate.backoffMs / 1000);
    }
    expect(seen).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 300, 300]);
    gate.noteSuccess();
    expect(gate.delayUntil(0)).toBe(0);
  });

  it('waits out 30 s since the last automatic run, or the back-off when that is longer', () => {
    const gate = new AutoSyncGate();
    expect(gate.delayUntil(1_000)).toBe(0);
    gate.noteAutoRun(1_000);
    expect(gate.delayUntil(11_000)).toBe(20_000);
    expect(gate.delayUntil(31_000)).toBe(0);
    // Six failures bring the back-off to 64 s. The interval has 20 s left at 11_000, and the
    // longer wait wins; the two are not added.
    for (let i = 0; i < 6; i++) gate.noteFailure();
    expect(gate.delayUntil(11_000)).toBe(64_000);
  });
});

describe('OrvaneCloudPaths', () => {
  it('names the work folder after the app code and roots Baidu Pan in its own folder', () => {
    expect(OrvaneCloudPaths.appDirName).toBe('OvContent');
    expect(OrvaneCloudPaths.appDirNameFor('my-notes 2')).toBe('OvMynotes2');
    expect(() => OrvaneCloudPaths.appDirNameFor('--')).toThrow('App 短名不能为空');
    expect(OrvaneCloudPaths.workDirFor(new CloudCredential('webdav'))).toBe('/OvContent');
    expect(OrvaneCloudPaths.workDirFor(new CloudCredential('s3'))).toBe('/OvContent');
    expect(OrvaneCloudPaths.workDirFor(new CloudCredential('baidu'))).toBe('');
  });
});
