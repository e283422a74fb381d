/*
 * Exercises the opening and upgrading of the server's database against real SQLite files in a
 * temporary home. One path opens a file twice to show that a second run repeats no step, one feeds
 * migrate its own failing steps, and one fakes a version from the future. Each test makes a fresh
 * home and stores it in the shared variable, from which the hook deletes it afterwards.
 */
import { rmSync } from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { makeHome } from '../testing/server_fixture';
import { MIGRATIONS } from './migrations';
import { migrate, openServerDatabase, SchemaTooNewError, schemaVersion } from './server_database';

let home = '';
afterEach(() => rmSync(home, { recursive: true, force: true }));

it('creates the schema on a new file and leaves a current one alone', () => {
  home = makeHome();
  const file = path.join(home, 'server.sqlite');
  const db = openServerDatabase(file);
  expect(schemaVersion(db)).toBe(MIGRATIONS.length);
  // The filter drops SQLite's own tables, such as the sqlite_sequence that AUTOINCREMENT in
  // captcha_codes brings in.
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .pluck()
    .all();
  expect(tables).toEqual([
    'captcha_codes',
    'cloud_configs',
    'feedback',
    'sessions',
    'uploads',
    'users',
  ]);
  // The values go in by column order, so a column added to users breaks this line. The row is the
  // witness that reopening keeps the data.
  db.prepare("INSERT INTO users VALUES ('u1', 'a@b.c', 'h', 'n', 1, 's', 0, 0)").run();
  db.close();

  const again = openServerDatabase(file);
  expect(schemaVersion(again)).toBe(MIGRATIONS.length);
  expect(again.prepare('SELECT count(*) FROM users').pluck().get()).toBe(1);
  again.close();
});

it('rolls a failing step back whole, keeping the version of the last good step', () => {
  home = makeHome();
  const db = new Database(path.join(home, 'steps.sqlite'));
  const steps = [
    (d: Database.Database) => d.exec('CREATE TABLE a (x)'),
    (d: Database.Database) => {
      // This statement succeeds before the throw, so the absence of b below proves a rollback and
      // not merely a step that never ran.
      d.exec('CREATE TABLE b (x)');
      throw new Error('step two breaks');
    },
  ];
  expect(() => migrate(db, steps)).toThrow('step two breaks');
  expect(schemaVersion(db)).toBe(1);
  const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
  expect(names).toEqual(['a']);
  db.close();
});

it('refuses a file written by a newer server', () => {
  home = makeHome();
  const file = path.join(home, 'server.sqlite');
  const db = new Database(file);
  db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  db.close();
  expect(() => openServerDatabase(file)).toThrow(SchemaTooNewError);
});
