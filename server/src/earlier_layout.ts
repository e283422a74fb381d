// Homes started by the app before the server's folder was fixed kept the data one level too
// deep (HOME/server/server). It is moved up once, before anything opens it.
import { existsSync, readdirSync, renameSync, rmdirSync, statSync } from 'node:fs';
import * as path from 'node:path';

const NESTED = 'server';
const SQLITE_SIDE_FILES = ['server.sqlite-wal', 'server.sqlite-shm', 'server.sqlite-journal'];

/** Moves the nested data up; returns what it did, for the log (empty when nothing was nested). */
export function moveEarlierLayout(dataDir: string): { info: string[]; warn: string[] } {
  const out = { info: [] as string[], warn: [] as string[] };
  const nested = path.join(dataDir, NESTED);
  try {
    if (!statSync(nested).isDirectory()) return out;
  } catch {
    return out;
  }
  const names = readdirSync(nested);
  const taken = new Set(names.filter((n) => existsSync(path.join(dataDir, n))));
  // A database keeps its journal files beside it: they move with it or not at all.
  if (taken.has('server.sqlite')) for (const n of SQLITE_SIDE_FILES) taken.add(n);
  const moved: string[] = [];
  for (const name of names) {
    if (taken.has(name)) continue;
    renameSync(path.join(nested, name), path.join(dataDir, name));
    moved.push(name);
  }
  if (moved.length > 0) {
    out.info.push(`moved the earlier layout's data up from ${NESTED}/: ${moved.join(', ')}`);
  }
  const left = readdirSync(nested);
  if (left.length === 0) {
    rmdirSync(nested);
    return out;
  }
  // Both layouts hold the same file: nothing is overwritten; the nested copy is set aside.
  const aside = `${NESTED}.earlier-layout-${Date.now()}`;
  renameSync(nested, path.join(dataDir, aside));
  out.warn.push(
    `the earlier layout's ${left.join(', ')} exist here too; kept the nested copy in ${aside}/`,
  );
  return out;
}
