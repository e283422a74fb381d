// Shared tests for ending the app with an exit code.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContractSubject, SubjectFactory } from './contract_subject';

/**
 * Registers one test against whatever platform `make` builds; the device's record of exit codes is
 * the evidence.
 */
export function appProcessContract(make: SubjectFactory): void {
  describe('app process', () => {
    let subject: ContractSubject;
    beforeEach(async (ctx) => {
      subject = await make();
      // Without this hook nothing could show which code reached the device, so the test is skipped
      // once its subject is released.
      if (!subject.exitCodes) {
        await subject.dispose();
        ctx.skip();
      }
    });
    afterEach(async () => {
      await subject.dispose();
    });

    it('hands the exit code to the device and refuses codes a process cannot have', async () => {
      const app = subject.platform.appProcess;
      for (const bad of [-1, 256, 1.5, Number.NaN]) {
        await expect(app.exitApp(bad)).rejects.toBeInstanceOf(TypeError);
      }
      // Polling lets the code arrive after the call resolves, and the exact list [3] also shows
      // that none of the refused codes got through.
      await app.exitApp(3);
      await expect.poll(() => subject.exitCodes?.()).toEqual([3]);
    });
  });
}
