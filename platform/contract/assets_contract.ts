// Shared tests for the shipped asset files: names that leave the assets folder are refused.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContractSubject, SubjectFactory } from './contract_subject';

export function assetsContract(make: SubjectFactory): void {
  describe('assets', () => {
    let subject: ContractSubject;
    beforeEach(async () => {
      subject = await make();
    });
    afterEach(async () => {
      await subject.dispose();
    });

    it.each(['../package.json', '../../etc/passwd', '/etc/passwd', 'a/../../package.json', ''])(
      'refuses the name %j',
      async (name) => {
        await expect(subject.platform.assets.readText(name)).rejects.toThrow();
        await expect(subject.platform.assets.readBytes(name)).rejects.toThrow();
      },
    );

    it('rejects a missing asset', async () => {
      await expect(subject.platform.assets.readText('no/such/asset.txt')).rejects.toThrow();
    });
  });
}
