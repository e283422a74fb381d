/*
 * Checks where the data directory lands for debug, release and phone settings, and that the shared
 * database stays lazy until its first statement. Before a case runs, a new test platform is
 * installed and the shared database slot is emptied, so paths and connection both resolve through
 * that platform. Most cases delete a directory first, so a later existsSync shows which call
 * created it.
 */
import { existsSync, rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { AppStoragePaths } from '../platform/app_storage_paths';
import { setSharedDatabaseForTesting, sharedDatabase } from './connection';

let tp: TestPlatform;

beforeEach(async () => {
  tp = await createTestPlatform();
  installPlatform(tp);
  setSharedDatabaseForTesting(null);
});

afterEach(async () => {
  // When a case has not asked for the database, sharedDatabase() builds one here, so close() also
  // has to work on a connection that has opened nothing. It runs before dispose() because an
  // opened file lies in a directory of the test platform.
  await sharedDatabase().close();
  setSharedDatabaseForTesting(null);
  await tp.dispose();
});

describe('the data directory', () => {
  it('separates debug and release builds under the support directory', () => {
    expect(AppStoragePaths.desktopDataPath('/s', true)).toBe('/s/Leafstash-Debug');
    expect(AppStoragePaths.desktopDataPath('/s', false)).toBe('/s/Leafstash');
  });

  it('is created with its missing parents on every call', async () => {
    const support = tp.files.directory('support');
    // The support directory itself goes too, so the call must create a parent as well as the leaf.
    rmSync(support, { recursive: true, force: true });
    const dir = await AppStoragePaths.resolveDataDirectory();
    expect(dir).toBe(`${support}/Leafstash-Debug`);
    expect(existsSync(dir)).toBe(true);
    rmSync(dir, { recursive: true });
    await AppStoragePaths.resolveDataDirectory({ isDebugOverride: false });
    expect(existsSync(`${support}/Leafstash`)).toBe(true);
  });

  it('on a phone is the documents directory, which only resolveDataDirectory creates', async () => {
    const documents = tp.files.directory('documents');
    rmSync(documents, { recursive: true, force: true });
    expect(await AppStoragePaths.resolveLegacyDocumentsDirectory()).toBe(documents);
    expect(existsSync(documents)).toBe(false);
    expect(await AppStoragePaths.resolveDataDirectory({ isDesktopOverride: false })).toBe(
      documents,
    );
    expect(existsSync(documents)).toBe(true);
  });
});

describe('sharedDatabase', () => {
  it('is one object, opens nothing when read, and opens content.sqlite in a fresh data directory', async () => {
    const support = tp.files.directory('support');
    rmSync(support, { recursive: true, force: true });
    const db = sharedDatabase();
    expect(sharedDatabase()).toBe(db);
    expect(existsSync(support)).toBe(false);
    await db.customStatement('SELECT 1');
    expect(existsSync(`${support}/Leafstash-Debug/content.sqlite`)).toBe(true);
  });
});
