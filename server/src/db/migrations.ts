// Numbered schema steps of the server's own SQLite file; step N brings user_version to N.
import type Database from 'better-sqlite3';

/**
 * A step runs inside the transaction that migrate opens, so its tables and the new user_version
 * commit or vanish together. Write steps as synchronous code: migrate ignores what a step returns,
 * so work after an await would run once the transaction had already ended.
 */
export type Migration = (db: Database.Database) => void;

/**
 * A step's place in the array is its version: entry 0 takes a file from user_version 0 to 1, and a
 * file already at 1 skips it. Append new steps at the end. An edit to an old step never reaches
 * files that have passed it, and removing one makes those files count as too new.
 */
export const MIGRATIONS: readonly Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        nickname TEXT NOT NULL,
        state INTEGER NOT NULL,
        encryption_salt TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        object_id TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        appid TEXT NOT NULL,
        device_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE captcha_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL COLLATE NOCASE,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX captcha_codes_email ON captcha_codes(email);
      CREATE TABLE cloud_configs (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        encrypted_config TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE feedback (
        id TEXT PRIMARY KEY,
        appid TEXT NOT NULL,
        device_id TEXT NOT NULL,
        user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        contact TEXT NOT NULL,
        app_version TEXT NOT NULL,
        device_type TEXT NOT NULL,
        kind INTEGER NOT NULL,
        logs TEXT NOT NULL,
        attachments TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 0,
        reply TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX feedback_device ON feedback(appid, device_id);
      CREATE TABLE uploads (
        id TEXT PRIMARY KEY,
        appid TEXT NOT NULL,
        device_id TEXT NOT NULL,
        file_name TEXT NOT NULL,
        mime TEXT NOT NULL,
        kind TEXT NOT NULL,
        max_size INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        state TEXT NOT NULL DEFAULT 'open',
        size INTEGER,
        created_at INTEGER NOT NULL
      );
    `);
  },
];
