// The one database object of the process and the lazy connection under it.

import { joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import { AppStoragePaths } from '../platform/app_storage_paths';
import { AppDatabase, LazyConnection } from './app_database';

export const databaseFileName = 'content.sqlite';

/** A connection that resolves the data directory and opens the file on its first statement. */
export function lazyAppConnection(): LazyConnection {
  return new LazyConnection(async () => {
    const dir = await AppStoragePaths.resolveDataDirectory();
    return platform().database.open(joinPath(dir, databaseFileName));
  });
}

let shared: AppDatabase | null = null;

/** The process's database; building it touches neither the directory nor the file. */
export function sharedDatabase(): AppDatabase {
  shared ??= new AppDatabase(lazyAppConnection());
  return shared;
}

/** Tests start each case with a fresh database (or install their own). */
export function setSharedDatabaseForTesting(db: AppDatabase | null): void {
  shared = db;
}
