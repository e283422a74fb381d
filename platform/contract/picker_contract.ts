// Shared tests for the document picker: picked files land in the temporary folder whole,
// under their own (cleaned) names, and the app reads them there by path.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContractSubject, SubjectFactory } from './contract_subject';

export function pickerContract(make: SubjectFactory): void {
  describe('document picker', () => {
    let subject: ContractSubject;
    let outside: string;
    beforeEach(async (ctx) => {
      subject = await make();
      outside = await mkdtemp(path.join(tmpdir(), 'leafstash-pick-'));
      // A subject need not be able to simulate picking; without `pickFiles` the tests are skipped,
      // not failed.
      if (!subject.pickFiles) {
        await subject.dispose();
        ctx.skip();
      }
    });
    afterEach(async () => {
      await subject.dispose();
      await rm(outside, { recursive: true, force: true });
    });

    it('copies picked files into the temporary folder, large ones included', async () => {
      const zip = path.join(outside, '我的备份.zip');
      // A real archive with one entry, so that listing the copy proves it is still readable.
      await writeFile(zip, zipSync({ 'metadata.json': strToU8('{"articles":[]}') }));
      const big = path.join(outside, 'big.md');
      // 3145733 bytes, an odd number, so a copy made in even-sized chunks has a partial one at the
      // end.
      const bytes = Buffer.alloc(3 * 1024 * 1024 + 5, 'a');
      await writeFile(big, bytes);

      const picked = await subject.pickFiles!([zip, big]);
      const p = subject.platform;
      const tmp = p.files.directory('temporary');
      // Results follow the order of the picks. The archive's reported size is compared with the
      // copy on disk, that of the large file with its source.
      expect(picked.map((f) => [f.name, f.size])).toEqual([
        ['我的备份.zip', (await p.files.stat(picked[0]!.path))?.size],
        ['big.md', bytes.length],
      ]);
      // The slash matters: without it a sibling folder whose name merely starts the same would
      // pass.
      for (const f of picked) expect(f.path.startsWith(`${tmp}/`)).toBe(true);
      // Two picks of one name never overwrite each other.
      expect(new Set(picked.map((f) => f.path.slice(0, f.path.lastIndexOf('/')))).size).toBe(2);
      expect((await p.archive.list(picked[0]!.path)).map((e) => e.name)).toEqual(['metadata.json']);
      expect(Buffer.from(await p.files.readBytes(picked[1]!.path)).equals(bytes)).toBe(true);
    });
  });
}
