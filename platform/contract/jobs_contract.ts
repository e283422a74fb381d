// Shared tests for background jobs and MD5.
import { gunzipSync, strFromU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundJobError, type JobName } from '../api/jobs';
import { md5Hex } from '../api/md5';
import type { Platform } from '../api/platform';
import type { ContractSubject, SubjectFactory } from './contract_subject';

/**
 * Each pair is a text and the lowercase hex MD5 of its UTF-8 bytes. One table checks both the
 * worker job and the direct call, so the two cannot drift apart.
 */
const MD5_CASES: [string, string][] = [
  ['', 'd41d8cd98f00b204e9800998ecf8427e'],
  ['abc', '900150983cd24fb0d6963f7d28e17f72'],
  ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
];

export function jobsContract(make: SubjectFactory): void {
  describe('background jobs', () => {
    let subject: ContractSubject;
    let platform: Platform;
    beforeEach(async () => {
      subject = await make();
      platform = subject.platform;
    });
    afterEach(async () => {
      await subject.dispose();
    });

    it('compresses a snapshot off the main thread and hashes in a worker like here', async () => {
      // Chinese text and an emoji survive the round trip only if the job encodes its JSON as
      // UTF-8, which is how `strFromU8` decodes it.
      const value = { version: 2, articles: [{ id: '1', title: '第一篇 😀' }] };
      const gz = await platform.jobs.run('gzipJson', { value });
      expect(gz).toBeInstanceOf(Uint8Array);
      expect(JSON.parse(strFromU8(gunzipSync(gz)))).toEqual(value);

      const enc = new TextEncoder();
      const hashes = await platform.jobs.run('md5Many', {
        items: MD5_CASES.map(([t]) => enc.encode(t)),
      });
      // Hashes come back in the order of the items, one for each.
      expect(hashes).toEqual(MD5_CASES.map(([, h]) => h));
      for (const [t, h] of MD5_CASES) expect(md5Hex(t)).toBe(h);
    });

    it('reports a failing or unknown job as an error, and keeps working after it', async () => {
      // A BigInt has no JSON form, so `JSON.stringify` throws a TypeError. The error is matched by
      // name, not by class.
      const bad = platform.jobs.run('gzipJson', { value: { n: 1n } });
      await expect(bad).rejects.toMatchObject({ name: 'TypeError' });
      // The casts get an unknown name past the type checker, so the check at run time is what
      // answers.
      await expect(platform.jobs.run('nope' as JobName, {} as never)).rejects.toBeInstanceOf(
        BackgroundJobError,
      );
      // An empty batch is valid, and after two failures it shows that jobs still run.
      expect(await platform.jobs.run('md5Many', { items: [] })).toEqual([]);
    });
  });
}
