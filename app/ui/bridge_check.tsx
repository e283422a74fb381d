// A check page of the device host's bridge: a row in the database and a file kept through
// reloads. The entry shows it in place of the app when the page is opened with
// "?bridge-check" in builds made for tests (the host's own browser flow uses it).
import { type FormEvent, useCallback, useEffect, useState } from 'react';
import type { SqlDatabase } from '../../platform/api/database';
import { joinPath } from '../../platform/api/path';
import type { Platform } from '../../platform/api/platform';

interface Kept {
  rows: string[];
  file: string | null;
}

async function openCheck(p: Platform): Promise<{ db: SqlDatabase; file: string }> {
  const dir = p.files.directory('support');
  const db = await p.database.open(joinPath(dir, 'bridge_check.sqlite'));
  await db.execute(
    'CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL)',
  );
  return { db, file: joinPath(dir, 'bridge_check.txt') };
}

async function readKept(p: Platform, db: SqlDatabase, file: string): Promise<Kept> {
  const { rows } = await db.execute('SELECT text FROM notes ORDER BY id');
  const [text] = await p.files.readTextMany([file]);
  return { rows: rows.map((r) => String(r.text)), file: text ?? null };
}

export function BridgeCheck({ platform: p }: { platform: Platform }) {
  const [store, setStore] = useState<{ db: SqlDatabase; file: string } | null>(null);
  const [kept, setKept] = useState<Kept>({ rows: [], file: null });
  const [draft, setDraft] = useState('');
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    openCheck(p)
      .then(async (s) => {
        setStore(s);
        setKept(await readKept(p, s.db, s.file));
      })
      .catch((e: unknown) => setError(String(e)));
  }, [p]);

  const save = useCallback(
    async (e: FormEvent) => {
      e.preventDefault();
      if (!store || !draft.trim()) return;
      try {
        await store.db.execute('INSERT INTO notes (text) VALUES (?)', [draft.trim()]);
        await p.files.writeText(store.file, draft.trim());
        setDraft('');
        setKept(await readKept(p, store.db, store.file));
      } catch (err) {
        setError(String(err));
      }
    },
    [p, store, draft],
  );

  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24, maxWidth: 480 }}>
      <h1 style={{ fontSize: 20 }}>{p.packageInfo.appName}</h1>
      <p>已连接设备主机 · 版本 {p.packageInfo.version}</p>
      <form onSubmit={save}>
        <label>
          内容 <input value={draft} onChange={(e) => setDraft(e.target.value)} />
        </label>
        <button type="submit" disabled={!store}>
          保存
        </button>
      </form>
      <section aria-label="数据库">
        <h2 style={{ fontSize: 16 }}>数据库</h2>
        <ul>
          {kept.rows.map((r, i) => (
            // Rows are append-only here, so their position is a stable key.
            // biome-ignore lint/suspicious/noArrayIndexKey: append-only list
            <li key={i}>{r}</li>
          ))}
        </ul>
      </section>
      <section aria-label="文件">
        <h2 style={{ fontSize: 16 }}>文件</h2>
        <p>{kept.file ?? '（无）'}</p>
      </section>
      {error ? <p role="alert">{error}</p> : null}
    </main>
  );
}
