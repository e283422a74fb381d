// What every route of the server shares: the database, the secret, the clock, log and mail.
import type { ServerDatabase } from './db/server_database';
import type { Mailer } from './mail/mailer';
import type { RateLimits } from './rate_limiter';
import type { ServerLog } from './server_log';
import type { SettingsFile } from './settings';

export interface ServerContext {
  db: ServerDatabase;
  secret: Buffer;
  now: () => number;
  log: ServerLog;
  settings: SettingsFile;
  mailer: Mailer;
  uploadsDir: string;
  limits: RateLimits;
}
