// Shared tests for the shipped asset files: names that leave the assets folder are refused.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContractSubject, SubjectFactory } from './contract_subject';

/**
 * Registers the asset tests; both the text and the byte reader must refuse the same names.
 */
export function assetsContract(make: SubjectFactory): void {
  describe('assets', () => {
    let subject: ContractSubject;
    beforeEach(async () => {
      subject = await make();
    });
    afterEach(async () => {
      await subject.dispose();
    });

    // 'a/../../package.json' enters a folder before climbing out, so looking only at the start of
    // a name is not enough.
    it.each(['../package.json', '../../etc/passwd', '/etc/passwd', 'a/../../package.json', ''])(
      'refuses the name %j',
      async (name) => {
        await expect(subject.platform.assets.readText(name)).rejects.toThrow();
        await expect(subject.platform.assets.readBytes(name)).rejects.toThrow();
      },
    );

    it('rejects a missing asset, and reads a missing optional one as null', async () => {
      const assets = subject.platform.assets;
      await expect(assets.readText('no/such/asset.txt')).rejects.toThrow();
      expect(await assets.readOptionalText('no/such/asset.txt')).toBeNull();
      // Comparing the two readers avoids fixing the file's content here, but this changelog asset
      // has to exist.
      expect(await assets.readOptionalText('changelog/v1.0.0.json')).toBe(
        await assets.readText('changelog/v1.0.0.json'),
      );
      // Null stands for a missing asset only; a name that leaves the folder still rejects, even
      // through the optional reader.
      await expect(assets.readOptionalText('../package.json')).rejects.toThrow();
    });
  });
}
