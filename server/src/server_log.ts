// The server's log: one line per event on stdout and in HOME/server/server.log.
// Callers pass only masked or non-secret values; passwords, codes and tokens never go in.
import { appendFileSync } from 'node:fs';

export type LogLevel = 'info' | 'warn' | 'error';

export interface ServerLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export function createServerLog(file: string | null, echo: boolean): ServerLog {
  const write = (level: LogLevel, message: string) => {
    const line = `${new Date().toISOString()} ${level.toUpperCase()} ${message}`;
    if (echo) (level === 'info' ? process.stdout : process.stderr).write(`${line}\n`);
    if (file) {
      try {
        appendFileSync(file, `${line}\n`, { mode: 0o600 });
      } catch {
        // A full or read-only disk must not take the request down with it.
      }
    }
  };
  return {
    info: (m) => write('info', m),
    warn: (m) => write('warn', m),
    error: (m) => write('error', m),
  };
}

/** "a***@example.com": enough to tell addresses apart in a log, not to read them. */
export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  if (!email) return 'null';
  if (at <= 0) return '***';
  return `${email[0]}***${email.slice(at)}`;
}
