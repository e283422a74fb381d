// The operator-edited settings file HOME/server/settings.json, re-read when it changes.
import { readFileSync, statSync } from 'node:fs';
import { z } from 'zod';
import type { ServerLog } from './server_log';

const smtpSchema = z.object({
  host: z.string().min(1),
  port: z.number().int().positive().optional(),
  secure: z.boolean().optional(),
  user: z.string().optional(),
  from: z.string().min(3),
});

// The containers the app's parser insists on; a wrong one there would fail every client's parse.
const appConfigSchema = z
  .object({
    version: z.record(z.string(), z.unknown()).optional(),
    activities: z.array(z.unknown()).optional(),
    whiteList: z.array(z.unknown()).optional(),
    otherApps: z
      .object({ data: z.array(z.record(z.string(), z.unknown())).optional() })
      .loose()
      .optional(),
  })
  .loose();

const settingsSchema = z.object({
  appConfig: appConfigSchema.optional(),
  smtp: smtpSchema.optional(),
});

export type SmtpSettings = z.infer<typeof smtpSchema>;

export interface ServerSettings {
  /** The `data` object that `app/config` serves (never with a `session` member). */
  appConfig: Record<string, unknown>;
  smtp: SmtpSettings | null;
}

const EMPTY: ServerSettings = { appConfig: {}, smtp: null };

export class SettingsFile {
  private cached: { mtimeMs: number; size: number; value: ServerSettings } | null = null;

  constructor(
    private readonly file: string,
    private readonly log: ServerLog,
  ) {}

  read(): ServerSettings {
    let stat: { mtimeMs: number; size: number };
    try {
      stat = statSync(this.file);
    } catch {
      return EMPTY;
    }
    if (this.cached && this.cached.mtimeMs === stat.mtimeMs && this.cached.size === stat.size) {
      return this.cached.value;
    }
    const value = this.parse();
    this.cached = { mtimeMs: stat.mtimeMs, size: stat.size, value };
    return value;
  }

  private parse(): ServerSettings {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return EMPTY;
    }
    if (!text.trim()) return EMPTY;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      this.log.warn(`settings.json is not valid JSON, using defaults: ${(error as Error).message}`);
      return EMPTY;
    }
    const parsed = settingsSchema.safeParse(json);
    if (!parsed.success) {
      this.log.warn(`settings.json has unexpected values, using defaults: ${parsed.error.message}`);
      return EMPTY;
    }
    const { session: _dropped, ...appConfig } = parsed.data.appConfig ?? {};
    return { appConfig, smtp: parsed.data.smtp ?? null };
  }
}
