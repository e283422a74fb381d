// Test support: homes opened one after the other, sqlite3 reads of their database files, and
// backup files written where a user would pick them.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import * as path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { joinPath } from '../../../../platform/api/path';
import { platform } from '../../../../platform/api/platform';
import { databaseFileName, sharedDatabase } from '../../../core/database/connection';
import { AppStoragePaths } from '../../../core/platform/app_storage_paths';
import type { ReadCaps } from './import_reading';
import { ImportService } from './import_service';

export const restoredTables = [
  'articles',
  'highlights',
  'highlight_notes',
  'highlight_ai_threads',
  'article_notes',
  'collections',
  'article_collections',
] as const;

export async function databaseFile(): Promise<string> {
  return joinPath(await AppStoragePaths.resolveDataDirectory(), databaseFileName);
}

export function sqlite(db: string, sql: string): string {
  return execFileSync('sqlite3', [db, sql], { encoding: 'utf8' }).trim();
}

// biome-ignore lint/suspicious/noExplicitAny: rows are compared whole by the assertions
export function sqliteJson(db: string, sql: string): Record<string, any>[] {
  const out = execFileSync('sqlite3', ['-json', db, sql], { encoding: 'utf8' }).trim();
  return out === '' ? [] : JSON.parse(out);
}

/** Every file below `root`, relative, sorted. */
export function filesBelow(root: string): string[] {
  return (readdirSync(root, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
    .sort();
}

/** An import service over the shared database that counts its sync requests. */
export function testImportService(
  scheduled: { count: number },
  readCaps?: ReadCaps,
): ImportService {
  return new ImportService({
    database: sharedDatabase(),
    scheduleAutoSync: () => {
      scheduled.count++;
    },
    ...(readCaps ? { readCaps } : {}),
  });
}

/** Writes a backup file the way a user would hand one over; returns its path. */
export async function writeBackupFile(name: string, data: string | Uint8Array): Promise<string> {
  const p = joinPath(platform().files.directory('temporary'), 'picked', name);
  if (typeof data === 'string') await platform().files.writeText(p, data);
  else await platform().files.writeBytes(p, data);
  return p;
}

/** A zip made by hand, for archives our own writer would refuse to write. */
export function zipOf(entries: Record<string, string | Uint8Array | object>): Uint8Array {
  const out: Record<string, Uint8Array> = {};
  for (const [name, v] of Object.entries(entries)) {
    out[name] =
      typeof v === 'string' ? strToU8(v) : v instanceof Uint8Array ? v : strToU8(JSON.stringify(v));
  }
  return zipSync(out);
}

/** content.md as the archive writer frames it. */
export function framedContent(title: string, body: string): string {
  return `---\ntitle: "${title}"\nsource: "generic"\nsaved_at: "2024-05-01T00:00:00.000Z"\nprogress: 0%\n---\n\n${body}\n`;
}
