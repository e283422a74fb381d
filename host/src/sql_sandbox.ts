// What a page may run on its databases: the statements of its own files. Anything that
// reaches another file (ATTACH, VACUUM INTO), loads code (load_extension), or changes how
// the engine protects the file (most pragmas) is refused before it reaches SQLite.

/** Pragmas the app reads; only the first group may also be set. */
const SETTABLE_PRAGMAS = new Set(['user_version', 'foreign_keys']);
const READABLE_PRAGMAS = new Set([
  ...SETTABLE_PRAGMAS,
  'schema_version',
  'data_version',
  'journal_mode',
  'page_count',
  'page_size',
  'freelist_count',
  'encoding',
  'application_id',
  'table_info',
  'table_xinfo',
  'table_list',
  'index_list',
  'index_info',
  'index_xinfo',
  'foreign_key_list',
  'foreign_key_check',
  'integrity_check',
  'quick_check',
  'optimize',
]);

export class StatementRefused extends Error {
  constructor(what: string) {
    super(`不允许的数据库语句：${what}`);
    this.name = 'StatementRefused';
  }
}

interface Token {
  /** Upper-cased word, or the punctuation itself. */
  text: string;
  /** A name: a bare word or a quoted identifier ("…", `…`, […]). */
  name: boolean;
}

/** Words and punctuation of the SQL, with string literals and comments left out. */
function tokens(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const ch = sql[i] as string;
    if (/\s/.test(ch)) {
      i++;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
    } else if (ch === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (ch === "'" || ch === '"' || ch === '`' || ch === '[') {
      const close = ch === '[' ? ']' : ch;
      let j = i + 1;
      let text = '';
      while (j < n) {
        if (sql[j] === close) {
          // A doubled quote stands for itself (no doubling inside brackets).
          if (close !== ']' && sql[j + 1] === close) {
            text += close;
            j += 2;
            continue;
          }
          break;
        }
        text += sql[j];
        j++;
      }
      if (ch !== "'") out.push({ text: text.toUpperCase(), name: true });
      else out.push({ text: "'", name: false });
      i = j + 1;
    } else if (/[A-Za-z_\u0080-\uffff]/.test(ch)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_$\u0080-\uffff]/.test(sql[j] as string)) j++;
      out.push({ text: sql.slice(i, j).toUpperCase(), name: true });
      i = j;
    } else {
      out.push({ text: ch, name: false });
      i++;
    }
  }
  return out;
}

function checkPragma(rest: Token[]): void {
  let k = 0;
  let name = rest[k]?.text ?? '';
  if (rest[k + 1]?.text === '.') {
    const schema = name;
    if (schema !== 'MAIN' && schema !== 'TEMP') throw new StatementRefused(`PRAGMA ${schema}`);
    k += 2;
    name = rest[k]?.text ?? '';
  }
  const lower = name.toLowerCase();
  if (!READABLE_PRAGMAS.has(lower)) throw new StatementRefused(`PRAGMA ${lower}`);
  const next = rest[k + 1]?.text;
  const sets = next === '=';
  const call = next === '(';
  if (sets && !SETTABLE_PRAGMAS.has(lower)) throw new StatementRefused(`PRAGMA ${lower} =`);
  // `journal_mode(x)` would change the mode; the table pragmas take a table name this way.
  if (call && lower === 'journal_mode') throw new StatementRefused(`PRAGMA ${lower}`);
}

function checkOne(list: Token[]): void {
  let k = 0;
  // EXPLAIN compiles without running, but the statement it names is checked all the same.
  if (list[k]?.text === 'EXPLAIN') k++;
  if (list[k]?.text === 'QUERY' && list[k + 1]?.text === 'PLAN') k += 2;
  const first = list[k]?.text;
  if (first === 'ATTACH' || first === 'DETACH') throw new StatementRefused(first);
  if (first === 'VACUUM' && list.slice(k + 1).some((t) => t.name && t.text === 'INTO')) {
    throw new StatementRefused('VACUUM INTO');
  }
  if (first === 'PRAGMA') checkPragma(list.slice(k + 1));
  for (const t of list) {
    if (t.name && t.text === 'LOAD_EXTENSION') throw new StatementRefused('load_extension');
  }
}

/** Throws `StatementRefused` unless every statement in `sql` stays inside its own file. */
export function checkStatement(sql: string): void {
  let current: Token[] = [];
  for (const t of tokens(sql)) {
    if (!t.name && t.text === ';') {
      checkOne(current);
      current = [];
    } else {
      current.push(t);
    }
  }
  checkOne(current);
}
