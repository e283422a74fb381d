// Opens the server's SQLite file and brings its schema up to date, one transaction per step.
import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations';

export type ServerDatabase = Database.Database;

export class SchemaTooNewError extends Error {
  constructor(found: number, known: number) {
    super(`database schema version ${found} is newer than this server knows (${known})`);
    this.name = 'SchemaTooNewError';
  }
}

export function openServerDatabase(file: string): ServerDatabase {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function schemaVersion(db: ServerDatabase): number {
  return db.pragma('user_version', { simple: true }) as number;
}

export function migrate(db: ServerDatabase, steps: readonly Migration[] = MIGRATIONS): void {
  const current = schemaVersion(db);
  if (current > steps.length) throw new SchemaTooNewError(current, steps.length);
  for (let version = current; version < steps.length; version++) {
    const step = steps[version]!;
    db.transaction(() => {
      step(db);
      // user_version is part of the file header and so commits or rolls back with the step.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
