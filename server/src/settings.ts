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

const voiceSchema = z.object({
  /** The e-mail addresses that may use the cloud voice. */
  allowList: z.array(z.string()).optional(),
});

const baiduOAuthSchema = z.object({
  clientId: z.string().min(1),
  clientSecret: z.string().min(1),
  /** The drive's token endpoint; its own address when absent. */
  tokenUrl: z.url().optional(),
});

export const DEFAULT_BAIDU_TOKEN_URL = 'https://openapi.baidu.com/oauth/2.0/token';

export type BaiduOAuthSettings = Required<z.infer<typeof baiduOAuthSchema>>;

export type SmtpSettings = z.infer<typeof smtpSchema>;

export interface ServerSettings {
  /** The `data` object that `app/config` serves (never with a `session` member). */
  appConfig: Record<string, unknown>;
  smtp: SmtpSettings | null;
  /** The cloud voice's allow-list, in lower case. */
  voiceAllowList: string[];
  /** The drive app the server refreshes Baidu Pan tokens for; null leaves refreshes off. */
  baiduOAuth: BaiduOAuthSettings | null;
}

const EMPTY: ServerSettings = { appConfig: {}, smtp: null, voiceAllowList: [], baiduOAuth: null };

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
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      this.log.warn('settings.json is not a JSON object, using defaults');
      return EMPTY;
    }
    // Each section stands alone, so a mistake in one does not discard the other.
    const record = json as Record<string, unknown>;
    const section = <T>(name: string, schema: z.ZodType<T>): T | null => {
      if (record[name] === undefined) return null;
      const parsed = schema.safeParse(record[name]);
      if (parsed.success) return parsed.data;
      this.log.warn(
        `settings.json has unexpected values in ${name}, ignoring it: ${parsed.error.message}`,
      );
      return null;
    };
    const { session: _dropped, ...appConfig } = section('appConfig', appConfigSchema) ?? {};
    const voice = section('voice', voiceSchema);
    const voiceAllowList = (voice?.allowList ?? [])
      .map((e) => e.trim().toLowerCase())
      .filter((e) => e.length > 0);
    const baidu = section('baiduOAuth', baiduOAuthSchema);
    return {
      appConfig,
      smtp: section('smtp', smtpSchema),
      voiceAllowList,
      baiduOAuth: baidu ? { ...baidu, tokenUrl: baidu.tokenUrl ?? DEFAULT_BAIDU_TOKEN_URL } : null,
    };
  }
}
