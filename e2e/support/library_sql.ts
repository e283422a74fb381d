// Test-only: a running app's library read and changed with the sqlite3 tool, the way a user's
// data looks from outside the app.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

/**
 * Runs the tool once; a missing binary makes execFileSync throw, which becomes false here.
 */
export function haveSqlite(): boolean {
  try {
    execFileSync('sqlite3', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Searches depth first and returns the first file of that name, or null. A directory with the name
 * is searched, not returned.
 */
export function findFile(dir: string, name: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const hit = findFile(p, name);
      if (hit) return hit;
    } else if (entry.name === name) return p;
  }
  return null;
}

/**
 * Each call is a process of its own and blocks until it ends. No shell is involved, so quotes in
 * the query need only SQL escaping. No rows give an empty string, and a failing query throws.
 */
export function sql(db: string, query: string): string {
  return execFileSync('sqlite3', [db, query]).toString().trim();
}

export const countedTables = ['articles', 'highlights', 'highlight_notes', 'article_notes'];

export function libraryCounts(db: string): Record<string, number> {
  return Object.fromEntries(
    countedTables.map((t) => [t, Number(sql(db, `SELECT count(*) FROM ${t}`))]),
  );
}

/** Two more articles beside the guide, with a highlight, a thought and an article note. */
export function seedLibrary(db: string): void {
  // The article already there is the pattern for the new rows, so the library must hold one before
  // seeding.
  const guidePath = sql(db, 'SELECT content_path FROM articles LIMIT 1');
  const guideId = sql(db, 'SELECT id FROM articles LIMIT 1');
  const articles = path.join(path.dirname(db), 'articles');
  const now = Date.now();
  for (const [id, title] of [
    ['bk-a', '慢读：如何在碎片时间里读完一本书'],
    ['bk-b', '长文：城市与河流的百年往事'],
  ] as const) {
    mkdirSync(path.join(articles, id), { recursive: true });
    writeFileSync(path.join(articles, id, 'content.md'), `# ${title}\n\n正文。\n`);
    // Only the guide's id is swapped, so the stored path keeps whatever form the app gave it.
    const contentPath = guidePath.replace(guideId, id);
    sql(
      db,
      `INSERT INTO articles (id, title, source, saved_at, url, content_path) VALUES ('${id}', '${title}', 'generic', ${now}, 'https://example.com/${id}', '${contentPath}')`,
    );
  }
  // The highlight belongs to bk-a, the thought to that highlight and the note to bk-b, so parents
  // are inserted before the rows that name them.
  sql(
    db,
    `INSERT INTO highlights (id, article_id, quote, created_at) VALUES ('bk-h1', 'bk-a', '正文', ${now});` +
      `INSERT INTO highlight_notes (id, highlight_id, content, created_at) VALUES ('bk-n1', 'bk-h1', '想法', ${now});` +
      `INSERT INTO article_notes (id, article_id, content, created_at) VALUES ('bk-an1', 'bk-b', '札记', ${now});`,
  );
}
