// The changelog of a release, shipped as one JSON asset per version, and its share text.
import { platform } from '../../../platform/api/platform';
import type { OrvaneAccountConfig } from '../config/orvane_account_config';
import { OrvaneLog, textOf } from '../log/unified_log';
import { jsonString } from '../network/json_readers';

const tag = 'ChangelogService';
const assetFolder = 'changelog/';

export const knownChangeTypes = ['feature', 'improvement', 'fix'] as const;

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A member that is present must be a list; an absent one reads as empty. */
function listOf(value: unknown, key: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key} is not a list`);
  return value;
}

export class ChangeSection {
  constructor(
    readonly type: string,
    readonly title: string,
    readonly items: readonly string[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): ChangeSection {
    return new ChangeSection(
      jsonString(json.type, 'other'),
      jsonString(json.title),
      Object.freeze(listOf(json.items, 'items').map((e) => jsonString(e))),
    );
  }
}

export class Changelog {
  constructor(
    readonly version: string,
    readonly date: string,
    readonly changes: readonly ChangeSection[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): Changelog {
    const changes = listOf(json.changes, 'changes').filter(isObject).map(ChangeSection.fromJson);
    return new Changelog(jsonString(json.version), jsonString(json.date), Object.freeze(changes));
  }

  toShareText(appName: string, downloadUrl: string | null): string {
    let out = '【';
    if (appName) out += `${appName} `;
    out += `v${this.version} 更新日志】`;
    if (this.date) out += this.date;
    if (this.changes.length > 0) {
      for (const section of this.changes) {
        out += `\n\n· ${section.title}`;
        for (const item of section.items) out += `\n- ${item}`;
      }
    } else {
      out += '\n\n- 本次更新包含稳定性与体验优化';
    }
    if (downloadUrl) out += `\n\n下载地址：${downloadUrl}`;
    return out;
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the static ChangelogService.<call>(...) form
export class ChangelogService {
  /** The asset path of a version's changelog, relative to the assets folder. */
  static assetName(versionName: string): string {
    return `${assetFolder}v${versionName}.json`;
  }

  /** Never fails: a missing or malformed asset is logged once and gives null. */
  static async load(versionName: string): Promise<Changelog | null> {
    if (versionName === '') return null;
    const path = `assets/${ChangelogService.assetName(versionName)}`;
    try {
      const text = await platform().assets.readText(ChangelogService.assetName(versionName));
      const decoded: unknown = JSON.parse(text);
      if (!isObject(decoded)) throw new TypeError('changelog is not an object');
      return Changelog.fromJson(decoded);
    } catch (e) {
      OrvaneLog.e(tag, `load failed: path=${path}, error=${textOf(e)}`);
      return null;
    }
  }

  static loadCurrent(config: OrvaneAccountConfig): Promise<Changelog | null> {
    return ChangelogService.load(config.appVersion);
  }
}
