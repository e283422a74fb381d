// Test support: a small library of three articles for the notes export, as SQL rows, so that
// unit tests (through the library) and browser flows (through sqlite3) read the same data.
// Times are given in Shanghai time; tests run with that time zone.

/** Milliseconds of a Shanghai (UTC+8) local time. */
export function shanghai(y: number, m: number, d: number, h = 0, min = 0): number {
  return Date.UTC(y, m - 1, d, h - 8, min);
}

/** The export time every golden file was written at: 2024-03-05 09:07 in Shanghai. */
export const fixtureNow = shanghai(2024, 3, 5, 9, 7);
export const fixtureTimeZone = 'Asia/Shanghai';

const q = (v: string | number | null): string =>
  v === null ? 'NULL' : typeof v === 'number' ? String(v) : `'${v.replace(/'/g, "''")}'`;

function insert(table: string, row: Record<string, string | number | null>): string {
  const keys = Object.keys(row);
  return `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map((k) => q(row[k] ?? null)).join(', ')})`;
}

const messages = (...turns: [string, string, number][]) =>
  JSON.stringify(turns.map(([role, content, at]) => ({ role, content, at })));

const sameTitle = 'Title (with) [brackets]: a/b';

/** The statements, one per row, in an order the foreign keys accept. */
export function notesFixtureStatements(): string[] {
  return [
    insert('articles', {
      id: 'fa',
      title: '细读的方法',
      author: '林川',
      url: 'https://example.com/a',
      source: 'wechat',
      read_progress: 0.29,
      saved_at: shanghai(2024, 3, 1, 10),
    }),
    insert('articles', {
      id: 'fb',
      title: sameTitle,
      author: '',
      url: '',
      source: 'manual',
      read_progress: 1,
      saved_at: shanghai(2024, 2, 20, 9),
    }),
    insert('articles', {
      id: 'fc',
      title: sameTitle,
      author: '王五',
      url: 'https://example.com/c?x=1',
      source: 'imported',
      read_progress: 0,
      saved_at: shanghai(2024, 3, 4, 8),
    }),
    insert('highlights', {
      id: 'ha1',
      article_id: 'fa',
      quote: '第一行\n第二行',
      color: 'yellow',
      type: 'marker',
      percentage: 0.5,
      created_at: shanghai(2024, 3, 2, 8),
    }),
    insert('highlight_notes', {
      id: 'na1',
      highlight_id: 'ha1',
      content: '想法一',
      created_at: shanghai(2024, 3, 2, 8, 5),
    }),
    insert('highlight_notes', {
      id: 'na2',
      highlight_id: 'ha1',
      content: '多行想法\n第二行',
      created_at: shanghai(2024, 3, 3, 21, 30),
    }),
    insert('highlight_ai_threads', {
      id: 'ta1',
      highlight_id: 'ha1',
      created_at: shanghai(2024, 3, 2, 9),
      messages_json: messages(
        ['user', '这是什么意思？', shanghai(2024, 3, 2, 9)],
        ['assistant', '意思是先读慢。\n再读快。', shanghai(2024, 3, 2, 9, 1)],
      ),
    }),
    insert('highlights', {
      id: 'ha2',
      article_id: 'fa',
      quote: '前面的一句',
      color: 'blue',
      type: 'straight',
      percentage: 0.1,
      created_at: shanghai(2024, 3, 4, 7),
    }),
    // Only the anchor of an AI question: exported with the AI threads alone.
    insert('highlights', {
      id: 'ha3',
      article_id: 'fa',
      quote: '被问到的一句',
      origin: 'query',
      percentage: 0.8,
      created_at: shanghai(2024, 3, 3, 12),
    }),
    insert('highlight_ai_threads', {
      id: 'ta3',
      highlight_id: 'ha3',
      created_at: shanghai(2024, 3, 3, 12),
      messages_json: messages(
        ['user', '解释', shanghai(2024, 3, 3, 12)],
        ['assistant', '好的', shanghai(2024, 3, 3, 12, 1)],
      ),
    }),
    insert('article_notes', {
      id: 'ana1',
      article_id: 'fa',
      content: '整篇读后：值得',
      created_at: shanghai(2024, 3, 4, 22),
    }),
    insert('highlights', {
      id: 'hb1',
      article_id: 'fb',
      quote: 'He said "hi" \\ ok',
      color: 'red',
      type: 'wavy',
      percentage: 0.3,
      created_at: shanghai(2024, 2, 21, 10),
    }),
    insert('highlight_notes', {
      id: 'nb1',
      highlight_id: 'hb1',
      content: '引号"与反斜杠\\',
      created_at: shanghai(2024, 2, 21, 10, 2),
    }),
    insert('article_notes', {
      id: 'anc1',
      article_id: 'fc',
      content: '只有读后记',
      created_at: shanghai(2024, 3, 4, 8, 30),
    }),
    insert('collections', { id: 'c1', name: '精读', created_at: shanghai(2024, 1, 1) }),
    insert('collections', { id: 'c2', name: '周末', created_at: shanghai(2024, 1, 2) }),
    insert('article_collections', { article_id: 'fa', collection_id: 'c1', added_at: 1 }),
    insert('article_collections', { article_id: 'fc', collection_id: 'c1', added_at: 2 }),
    insert('article_collections', { article_id: 'fa', collection_id: 'c2', added_at: 3 }),
  ];
}
