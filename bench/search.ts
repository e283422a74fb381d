// Times one library search of 10,000 articles (Chinese and English bodies) through the web
// platform against a real device host, and `grep -rilF` of the same string over the same
// content.md files in the same run; checks both find the same articles. The same search
// through the Node platform in process is printed beside it.
// Run: npx tsx bench/search.ts [rounds] [articles]
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { Insertable } from 'kysely';
import WebSocket from 'ws';
import { AppDatabase, LazyConnection } from '../app/core/database/app_database';
import {
  databaseFileName,
  setSharedDatabaseForTesting,
  sharedDatabase,
} from '../app/core/database/connection';
import type { ArticlesSql } from '../app/core/database/tables/articles_table';
import { AppStoragePaths } from '../app/core/platform/app_storage_paths';
import { ArticleRepository } from '../app/features/library/article_repository';
import { excerptOf } from '../app/features/library/article_repository_core';
import { searchArticles } from '../app/features/library/library_search';
import { startHost } from '../host/src/host';
import { joinPath } from '../platform/api/path';
import { installPlatform } from '../platform/api/platform';
import type { WebSocketLike } from '../platform/web/bridge_client';
import { createWebPlatform } from '../platform/web/web_platform';

const rounds = Number(process.argv[2] ?? 9);
const total = Number(process.argv[3] ?? 10_000);
const run = promisify(execFile);

// A small fixed generator, so every run searches the same library.
let seed = 12345;
function next(): number {
  seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;

const zhWords = [
  '阅读',
  '笔记',
  '城市',
  '历史',
  '技术',
  '时间',
  '我们',
  '一个',
  '问题',
  '方法',
  '记忆',
  '河流',
  '工作',
  '生活',
  '朋友',
  '文化',
];
const enWords = [
  'the',
  'reading',
  'river',
  'city',
  'history',
  'method',
  'question',
  'memory',
  'friend',
  'culture',
  'system',
  'notes',
  'light',
  'window',
  'garden',
  'morning',
];
// Planted words: each appears in a known share of bodies, in varying letter case.
const planted = [
  { text: 'Serendipity', share: 0.05, forms: ['serendipity', 'Serendipity', 'SERENDIPITY'] },
  { text: '量子纠缠', share: 0.02, forms: ['量子纠缠'] },
  { text: 'zyxwvut', share: 0.001, forms: ['zyxwvut', 'ZyXwVuT'] },
];
const queries = [...planted.map((p) => p.text), 'not-in-any-article'];

function body(i: number): string {
  const chinese = i % 2 === 0;
  const paragraphs: string[] = [`# ${chinese ? '第' : 'Chapter '}${i}`];
  const count = 4 + Math.floor(next() * 6);
  for (let p = 0; p < count; p++) {
    const words: string[] = [];
    const length = 40 + Math.floor(next() * 80);
    for (let w = 0; w < length; w++) words.push(chinese ? pick(zhWords) : pick(enWords));
    paragraphs.push(words.join(chinese ? '' : ' '));
  }
  for (const word of planted) {
    if (next() < word.share) {
      const at = 1 + Math.floor(next() * (paragraphs.length - 1));
      paragraphs[at] = `${paragraphs[at]} ${pick(word.forms)} ${chinese ? '。' : '.'}`;
    }
  }
  return paragraphs.join('\n\n');
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function grepIds(query: string, dir: string): Promise<string[]> {
  const r = await run('grep', ['-rilF', '--include=content.md', '--', query, dir], {
    env: { ...process.env, LC_ALL: 'C.UTF-8' },
    maxBuffer: 64 * 1024 * 1024,
  }).catch((e: { code?: number; stdout?: string }) => {
    // grep answers 1 when nothing matched.
    if (e.code === 1) return { stdout: '' };
    throw e;
  });
  return r.stdout
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => path.basename(path.dirname(l)))
    .sort();
}

async function main(): Promise<void> {
  const home = mkdtempSync(path.join(tmpdir(), 'leafstash-bench-search-'));
  const host = await startHost({ home });
  const page = await createWebPlatform({
    hostUrl: host.url,
    token: host.token,
    webSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike,
    debug: false,
  });
  try {
    installPlatform(page);
    setSharedDatabaseForTesting(null);
    const repository = ArticleRepository.withDatabase(sharedDatabase());
    const articlesDir = joinPath(await AppStoragePaths.resolveDataDirectory(), 'articles');

    const built = performance.now();
    const rows: Insertable<ArticlesSql>[] = [];
    for (let i = 0; i < total; i++) {
      const id = String(1_700_000_000_000 + i);
      const markdown = body(i);
      // The host's folders are this machine's folders: the bodies are written directly.
      const contentPath = joinPath(articlesDir, id, 'content.md');
      mkdirSync(path.dirname(contentPath), { recursive: true });
      writeFileSync(contentPath, markdown);
      rows.push({
        id,
        title: i % 2 === 0 ? `文章 ${i}` : `Article ${i}`,
        source: 'generic',
        saved_at: 1_700_000_000_000 + i,
        content_path: contentPath,
        excerpt: excerptOf(markdown),
      });
    }
    await repository.database.transaction(async (trx) => {
      for (let i = 0; i < rows.length; i += 500) {
        await trx
          .insertInto('articles')
          .values(rows.slice(i, i + 500))
          .execute();
      }
    });
    console.log(
      `library: ${total} articles built in ${Math.round(performance.now() - built)} ms ` +
        '(search through the web platform and a real device host)',
    );

    // The same library through the Node platform in this process, for comparison: it shows
    // what the bridge adds on top of the platform's own reads.
    const nodeDatabase = new AppDatabase(
      new LazyConnection(() =>
        host.platform.database.open(joinPath(path.dirname(articlesDir), databaseFileName)),
      ),
    );
    const realms = [
      { name: 'web', platform: page, repository },
      {
        name: 'node',
        platform: host.platform,
        repository: ArticleRepository.withDatabase(nodeDatabase),
      },
    ];
    let worst = 0;
    for (const query of queries) {
      const grepped = await grepIds(query, articlesDir);
      const grepMs: number[] = [];
      const searchMs = realms.map(() => [] as number[]);
      let same = true;
      for (const [n, realm] of realms.entries()) {
        installPlatform(realm.platform);
        const found = (await searchArticles(query, realm.repository)).map((r) => r.article.id);
        found.sort();
        same &&= found.length === grepped.length && found.every((id, i) => id === grepped[i]);
        for (let r = 0; r < rounds; r++) {
          const t = performance.now();
          await searchArticles(query, realm.repository);
          searchMs[n]!.push(performance.now() - t);
        }
      }
      for (let r = 0; r < rounds; r++) {
        const t = performance.now();
        await grepIds(query, articlesDir);
        grepMs.push(performance.now() - t);
      }
      const ratios = searchMs.map((ms) => median(ms) / median(grepMs));
      worst = Math.max(worst, ratios[0]!);
      console.log(
        `${JSON.stringify(query).padEnd(22)} hits ${String(grepped.length).padStart(5)}  ` +
          `grep ${median(grepMs).toFixed(1)} ms  ` +
          realms
            .map(
              (realm, n) =>
                `${realm.name} ${median(searchMs[n]!).toFixed(1)} ms (${ratios[n]!.toFixed(2)}×)`,
            )
            .join('  ') +
          `  results ${same ? 'identical' : 'DIFFERENT'}`,
      );
      if (!same) process.exitCode = 1;
    }
    console.log(`worst ratio through the web platform ${worst.toFixed(2)} (goal: at most 2)`);
    await nodeDatabase.close();
    installPlatform(page);
    await repository.database.close();
  } finally {
    page.disconnect();
    await host.close();
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
