// Times a batch import of 1,000 Markdown files, each with local images, through the web
// platform against a real device host and a granted folder (scan and import, as the wizard
// runs them), against `cp -r` of the same tree in the same run, and prints the medians and
// their ratio, the same against `cp -r` followed by `sync` of the copy, and the saves' disk
// work done directly with a flush per article. Each round starts from an empty library.
// Run: npx tsx bench/batch_import.ts [rounds] [files] [imagesPerFile] [imageKiB]
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { copyFile, mkdir, open, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';
import { UnifiedLog } from '../account/src/log/unified_log';
import { setSharedDatabaseForTesting, sharedDatabase } from '../app/core/database/connection';
import {
  _defaultDownload,
  BatchImportEngine,
} from '../app/features/export/batch_import/batch_import_engine';
import { pickBatchFolder } from '../app/features/export/batch_import/batch_sources';
import { buildImportPlan } from '../app/features/export/batch_import/import_plan';
import { articlesRoot } from '../app/features/library/article_files';
import { ArticleRepository } from '../app/features/library/article_repository';
import { startHost } from '../host/src/host';
import { installPlatform, platform } from '../platform/api/platform';
import type { WebSocketLike } from '../platform/web/bridge_client';
import { nodeJobWorker } from '../platform/web/test_job_worker';
import { createWebPlatform } from '../platform/web/web_platform';

const rounds = Number(process.argv[2] ?? 3);
const files = Number(process.argv[3] ?? 1000);
const perFile = Number(process.argv[4] ?? 2);
const imageKiB = Number(process.argv[5] ?? 300);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function writeSourceTree(root: string): number {
  let bytes = 0;
  const para = '一段不算短的正文，讲城市、河流与慢慢读书的人，句子不长也不短。';
  for (let i = 0; i < files; i++) {
    const dir = path.join(root, `part${Math.floor(i / 100)}`, `note${i}`);
    mkdirSync(path.join(dir, 'images'), { recursive: true });
    const refs: string[] = [];
    for (let k = 0; k < perFile; k++) {
      const image = new Uint8Array(imageKiB * 1024);
      image.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      for (let b = 8; b < image.length; b += 97) image[b] = (i + k + b) & 0xff;
      writeFileSync(path.join(dir, 'images', `p${k}.png`), image);
      bytes += image.length;
      refs.push(`![图 ${k}](images/p${k}.png)`);
    }
    const text = `# 笔记 ${i}\n\n${para}\n\n${refs.join('\n\n')}\n\n${para.repeat(8)}\n`;
    writeFileSync(path.join(dir, 'content.md'), text);
    bytes += Buffer.byteLength(text);
  }
  return bytes;
}

/**
 * The disk work of the saves alone, done directly: per article its images copied and its body
 * written and flushed before the next one starts, as a durable save needs.
 */
async function flushedCopy(root: string, target: string): Promise<void> {
  for (let i = 0; i < files; i++) {
    const rel = path.join(`part${Math.floor(i / 100)}`, `note${i}`);
    const dir = path.join(target, String(i));
    await mkdir(path.join(dir, 'images'), { recursive: true });
    const copied = [];
    for (let k = 0; k < perFile; k++) {
      const name = `p${k}.png`;
      copied.push(copyFile(path.join(root, rel, 'images', name), path.join(dir, 'images', name)));
    }
    const body = await open(path.join(dir, 'content.md'), 'wx');
    await body.writeFile(await readFile(path.join(root, rel, 'content.md')));
    await body.sync();
    await body.close();
    await Promise.all(copied);
  }
}

async function main(): Promise<void> {
  const home = path.join(tmpdir(), `leafstash-bench-batch-${process.pid}`);
  const folders = path.join(home, 'user');
  const tree = path.join(folders, 'Notes');
  const copies = path.join(home, 'copies');
  mkdirSync(copies, { recursive: true });
  const treeBytes = writeSourceTree(tree);
  const host = await startHost({ home, folderRoot: folders, folderPick: 'Notes' });
  const page = await createWebPlatform({
    hostUrl: host.url,
    token: host.token,
    webSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike,
    jobWorker: nodeJobWorker,
    debug: false,
  });
  try {
    installPlatform(page);
    // One echoed line per saved article would be timed with the import.
    UnifiedLog.consoleSink = () => {};
    setSharedDatabaseForTesting(null);
    const repository = ArticleRepository.withDatabase(sharedDatabase());
    ArticleRepository.resetForTests(repository);

    const importMs: number[] = [];
    const scanMs: number[] = [];
    const copyMs: number[] = [];
    const syncedMs: number[] = [];
    const flushedMs: number[] = [];
    let imported = 0;
    for (let r = 0; r < rounds; r++) {
      await repository.database.kysely.deleteFrom('articles').execute();
      await platform().files.delete(await articlesRoot());

      let t = performance.now();
      const source = await pickBatchFolder();
      if (!source) throw new Error('the chooser gave no folder');
      const plan = await buildImportPlan(
        source.imageIndex,
        source.items,
        source.mode,
        source.readForScan,
      );
      scanMs.push(performance.now() - t);
      const engine = new BatchImportEngine({
        source: source.treeSource,
        repository,
        downloader: _defaultDownload,
      });
      const result = await engine.execute(plan, null, () => {});
      importMs.push(performance.now() - t);
      imported = result.succeeded;
      if (result.failed > 0) throw new Error(`${result.failed} files failed`);

      const target = path.join(copies, `r${r}`);
      // What earlier work left unwritten must not land on the copy's account.
      execFileSync('sync', ['-f', copies]);
      t = performance.now();
      execFileSync('cp', ['-r', tree, target]);
      copyMs.push(performance.now() - t);
      // The import writes what it saved to disk; cp -r alone leaves it all in memory.
      execFileSync('sync', ['-f', target]);
      syncedMs.push(performance.now() - t);
      rmSync(target, { recursive: true, force: true });
      execFileSync('sync', ['-f', copies]);
      t = performance.now();
      await flushedCopy(tree, target);
      flushedMs.push(performance.now() - t);
      rmSync(target, { recursive: true, force: true });
    }
    const ratio = median(importMs) / median(copyMs);
    console.log(
      `${files} files with ${perFile} images of ${imageKiB} KiB each ` +
        `(${(treeBytes / 1048576).toFixed(1)} MiB), ${imported} imported per round\n` +
        `  scan + import (web) ${median(importMs).toFixed(0)} ms, of which scan ` +
        `${median(scanMs).toFixed(0)} ms\n` +
        `  cp -r ${median(copyMs).toFixed(0)} ms  ratio ${ratio.toFixed(2)}× (goal: at most 3)\n` +
        `  cp -r then sync ${median(syncedMs).toFixed(0)} ms  ratio ` +
        `${(median(importMs) / median(syncedMs)).toFixed(2)}×\n` +
        `  the saves' disk work alone, flushed per article ${median(flushedMs).toFixed(0)} ms ` +
        `(${(median(flushedMs) / median(copyMs)).toFixed(2)}× cp -r)`,
    );
    await repository.database.close();
  } finally {
    page.disconnect();
    await host.close();
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
