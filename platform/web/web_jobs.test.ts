/*
 * Runs createWebJobs with a factory that records each worker it makes, so the tests can count
 * workers as well as check answers. The first case sends jobs to a working worker together and
 * then alone; the second starts with a stub that only reports errors, then swaps in a working one.
 * Both terminate what they made in a finally block, so a failed expectation leaves no worker
 * running.
 */
import { gunzipSync, strFromU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { BackgroundJobError } from '../api/jobs';
import { nodeJobWorker } from './test_job_worker';
import { createWebJobs, type WorkerLike } from './web_jobs';

describe('page background jobs', () => {
  it('keeps one worker for jobs in a row and side by side, each with its own answer', async () => {
    const made: WorkerLike[] = [];
    const jobs = createWebJobs(() => {
      const w = nodeJobWorker();
      made.push(w);
      return w;
    });
    try {
      const abc = new TextEncoder().encode('abc');
      // All three jobs are posted before any is answered, so each result must find its caller by
      // job id.
      const [md5, gz, failed] = await Promise.all([
        jobs.run('md5Many', { items: [abc] }),
        jobs.run('gzipJson', { value: { p: 1, 标题: '第一篇' }, realKeys: ['p'] }),
        jobs.run('gzipJson', { value: { n: 1n } }).catch((e: Error) => e.name),
      ]);
      expect(md5).toEqual(['900150983cd24fb0d6963f7d28e17f72']);
      // Listing p in realKeys makes the whole number 1 come out as 1.0.
      expect(strFromU8(gunzipSync(gz))).toBe('{"p":1.0,"标题":"第一篇"}');
      // A BigInt has no JSON form. The error keeps the name from the reply instead of
      // BackgroundJobError, and the other two jobs still succeed.
      expect(failed).toBe('TypeError');
      expect(await jobs.run('md5Many', { items: [] })).toEqual([]);
      expect(made).toHaveLength(1);
    } finally {
      for (const w of made) w.terminate();
    }
  });

  it('fails the jobs of a worker that breaks, and starts a fresh one for the next', async () => {
    const broken: WorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage() {
        // The delay lets both runs register first. The first error then rejects both jobs, and the
        // second finds the worker already dropped and does nothing.
        setTimeout(() => broken.onerror?.({ message: 'out of memory' }), 0);
      },
      terminate() {},
    };
    const made: WorkerLike[] = [];
    const jobs = createWebJobs(() => {
      const w = made.length === 0 ? broken : nodeJobWorker();
      made.push(w);
      return w;
    });
    try {
      const lost = await Promise.allSettled([
        jobs.run('md5Many', { items: [] }),
        jobs.run('md5Many', { items: [] }),
      ]);
      for (const r of lost) {
        expect(r).toMatchObject({ status: 'rejected', reason: expect.any(BackgroundJobError) });
        expect((r as PromiseRejectedResult).reason.message).toContain('out of memory');
      }
      expect(await jobs.run('md5Many', { items: [] })).toEqual([]);
      // Two workers for three jobs: the lost pair shared the broken one.
      expect(made).toHaveLength(2);
    } finally {
      for (const w of made) w.terminate();
    }
  });
});
