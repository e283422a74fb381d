// Times one library search of 1,000 and then 10,000 articles through the web platform against
// a real device host, and `grep -rilF` of the same string over the same content.md files in
// the same run; checks both find the same articles. The bodies are what the parse endpoint's
// extractor makes of the saved fixture pages (article-sized), in rotation, with a few words
// planted in known shares. The same search through the Node platform in process is printed
// beside it.
// Run: npx tsx bench/search.ts [rounds] [articles]
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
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
import { extractArticle } from '../server/src/parse/article_extractor';

const rounds = Number(process.argv[2] ?? 9);
const total = Number(process.argv[3] ?? 10_000);
const sizes = [...new Set([Math.min(1_000, total), total])];
const run = promisify(execFile);

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// shared/ sits beside the repository, or beside the folder of work trees.
const pagesDir =
  [path.resolve(repoRoot, '..'), path.resolve(repoRoot, '..', '..')]
    .map((up) => path.join(up, 'shared', 'fixtures', 'article-pages'))
    .find((dir) => existsSync(dir)) ?? '';
if (pagesDir === '') {
  console.log('skipped: no saved pages at ../shared/fixtures/article-pages');
  process.exit(0);
}

// The extractor's Markdown of every saved page that gives an article.
const extracted: string[] = [];
for (const entry of readdirSync(pagesDir, { withFileTypes: true })) {
  if (!entry.isDirectory()) continue;
  const html = readFileSync(path.join(pagesDir, entry.name, 'source.html'), 'utf8');
  try {
    extracted.push(extractArticle(html, `http://fakehost/${entry.name}/`).content);
  } catch {
    // A page without an article is not a body.
  }
}
extracted.sort();
const meanBytes =
  extracted.reduce((n, body) => n + Buffer.byteLength(body), 0) / Math.max(1, extracted.length);

// A small fixed generator, so every run searches the same library.
let seed = 12345;
function next(): number {
  seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;

// Planted words: each appears in a known share of bodies, in varying letter case.
const planted = [
  { text: 'Serendipity', share: 0.05, forms: ['serendipity', 'Serendipity', 'SERENDIPITY'] },
  { text: '量子纠缠', share: 0.02, forms: ['量子纠缠'] },
  { text: 'zyxwvut', share: 0.001, forms: ['zyxwvut', 'ZyXwVuT'] },
];
const queries = [...planted.map((p) => p.text), 'not-in-any-article'];

function body(i: number): string {
  const paragraphs = (extracted[i % extracted.length] as string).split('\n\n');
  for (const word of planted) {
    if (next() < word.share) {
      const at = Math.floor(next() * paragraphs.length);
      paragraphs[at] = `${paragraphs[at]} ${pick(word.forms)} .`;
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
    console.log(
      `bodies: ${extracted.length} extracted fixture pages in rotation, ` +
        `${(meanBytes / 1024).toFixed(1)} KB on average`,
    );
    let built = 0;
    // Per size: the worst query's time through the web platform, and grep's for it.
    const worstBySize: { size: number; web: number; grep: number; ratio: number }[] = [];
    for (const size of sizes) {
      const began = performance.now();
      const rows: Insertable<ArticlesSql>[] = [];
      for (; built < size; built++) {
        const i = built;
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
      installPlatform(page);
      await repository.database.transaction(async (trx) => {
        for (let i = 0; i < rows.length; i += 500) {
          await trx
            .insertInto('articles')
            .values(rows.slice(i, i + 500))
            .execute();
        }
      });
      console.log(
        `library: ${size} articles (built in ${Math.round(performance.now() - began)} ms), ` +
          'search through the web platform and a real device host',
      );
      let worst = { size, web: 0, grep: 0, ratio: 0 };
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
        if (ratios[0]! > worst.ratio) {
          worst = { size, web: median(searchMs[0]!), grep: median(grepMs), ratio: ratios[0]! };
        }
        console.log(
          `  ${JSON.stringify(query).padEnd(22)} hits ${String(grepped.length).padStart(5)}  ` +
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
      worstBySize.push(worst);
    }
    const first = worstBySize[0]!;
    const last = worstBySize.at(-1)!;
    if (worstBySize.length > 1) {
      console.log(
        `growth ${first.size} → ${last.size}: web ${(last.web / first.web).toFixed(2)}×, ` +
          `grep ${(last.grep / first.grep).toFixed(2)}×`,
      );
    }
    console.log(
      `goal: worst ratio through the web platform at ${last.size} articles ` +
        `${last.ratio.toFixed(2)}× grep (at most 2×)` +
        (worstBySize.length > 1
          ? `, growth ${(last.web / first.web).toFixed(2)}× against grep's ` +
            `${(last.grep / first.grep).toFixed(2)}× (no worse)`
          : ''),
    );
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
