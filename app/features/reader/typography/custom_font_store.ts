// The user's own reader fonts: files copied into reader/fonts/custom of the support folder and
// a list of them in one preference, newest first.
import { UnifiedLog } from '../../../../account/src/log/unified_log';
import { basename, isSafeName, joinPath } from '../../../../platform/api/path';
import { platform } from '../../../../platform/api/platform';
import { isPreviewRegistered, registerPreviewFont } from './custom_font_loader';

export const customFontsPrefKey = 'leafstash_reader.custom_fonts.v1';
export const customFontExtensions = ['ttf', 'otf', 'woff', 'woff2'] as const;

/** The file is not a font this reader takes (its extension or its first bytes). */
export class FontFormatError extends Error {
  override readonly name = 'FontFormatError';
}

export function customFontsFolder(): string {
  return joinPath(platform().files.directory('support'), 'reader', 'fonts', 'custom');
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time without a zone designator, as the list stores it. */
export function localIsoText(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const localDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?$/;

/** A stored local time; missing or unreadable text is the epoch in local time. */
function parseLocal(text: unknown): Date {
  const m = typeof text === 'string' ? localDateTime.exec(text.trim()) : null;
  if (m) {
    const n = (i: number) => Number(m[i] ?? 0);
    const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
    const date = new Date(n(1), n(2) - 1, n(3), n(4), n(5), n(6), ms);
    // Out-of-range parts roll over in Date; such a text is not a date.
    if (date.getMonth() === n(2) - 1 && date.getDate() === n(3) && n(4) < 24) return date;
  }
  return new Date(1970, 0, 1, 0, 0, 0, 0);
}

export class CustomFontMeta {
  constructor(
    readonly fileName: string,
    readonly displayName: string,
    readonly importedAt: Date,
  ) {}

  toJson(): Record<string, string> {
    return {
      fileName: this.fileName,
      displayName: this.displayName,
      importedAt: localIsoText(this.importedAt),
    };
  }

  /** Null when the entry cannot be read: then the whole list reads as empty. */
  static fromJson(json: unknown): CustomFontMeta | null {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
    const o = json as Record<string, unknown>;
    if (typeof o.fileName !== 'string') return null;
    const display = typeof o.displayName === 'string' ? o.displayName : '字体';
    return new CustomFontMeta(o.fileName, display, parseLocal(o.importedAt));
  }
}

/** TrueType, OpenType, WOFF or WOFF2, by the file's first four bytes. */
export function looksLikeFont(head: Uint8Array): boolean {
  if (head.length < 4) return false;
  const tag = String.fromCharCode(head[0] ?? 0, head[1] ?? 0, head[2] ?? 0, head[3] ?? 0);
  return ['\u0000\u0001\u0000\u0000', 'true', 'OTTO', 'wOFF', 'wOF2'].includes(tag);
}

export class CustomFontStore {
  constructor(
    readonly folder: string = customFontsFolder(),
    private readonly now: () => Date = () => new Date(),
  ) {}

  private get _prefs() {
    return platform().preferences;
  }

  async list(): Promise<CustomFontMeta[]> {
    const text = this._prefs.getString(customFontsPrefKey);
    if (text === null || text === '') return [];
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(json)) return [];
    const out: CustomFontMeta[] = [];
    for (const item of json) {
      const meta = CustomFontMeta.fromJson(item);
      if (!meta) return [];
      out.push(meta);
    }
    return out;
  }

  async _saveAll(list: readonly CustomFontMeta[]): Promise<void> {
    await this._prefs.setString(customFontsPrefKey, JSON.stringify(list.map((m) => m.toJson())));
  }

  /** Copies the picked file in and lists it first; a file that is no font is refused first. */
  async import(path: string): Promise<CustomFontMeta> {
    const name = basename(path);
    const dot = name.lastIndexOf('.');
    const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
    if (!(customFontExtensions as readonly string[]).includes(ext)) {
      throw new FontFormatError(`不支持的字体格式：.${ext}`);
    }
    const files = platform().files;
    const bytes = await files.readBytes(path);
    if (!looksLikeFont(bytes.subarray(0, 4))) {
      throw new FontFormatError(`不是字体文件：${name}`);
    }
    await files.mkdir(this.folder);
    const at = this.now();
    // Microseconds in base 36; a second import within the same instant takes the next number.
    let micros = at.getTime() * 1000;
    let fileName = `${micros.toString(36)}.${ext}`;
    while (await files.exists(joinPath(this.folder, fileName))) {
      micros += 1;
      fileName = `${micros.toString(36)}.${ext}`;
    }
    await files.copy(path, joinPath(this.folder, fileName));
    const meta = new CustomFontMeta(fileName, dot > 0 ? name.slice(0, dot) : name, at);
    await this._saveAll([meta, ...(await this.list())]);
    return meta;
  }

  async delete(fileName: string): Promise<void> {
    if (isSafeName(fileName)) await platform().files.delete(joinPath(this.folder, fileName));
    await this._saveAll((await this.list()).filter((m) => m.fileName !== fileName));
  }

  /** The font's path when the name is a plain file name and the file is there. */
  async resolveFile(fileName: string | null): Promise<string | null> {
    if (!fileName || !isSafeName(fileName)) return null;
    const path = joinPath(this.folder, fileName);
    return (await platform().files.exists(path)) ? path : null;
  }

  previewFamilyOf(fileName: string): string {
    return `UserPreview-${fileName}`;
  }

  async ensurePreviewLoaded(meta: CustomFontMeta): Promise<void> {
    const family = this.previewFamilyOf(meta.fileName);
    if (isPreviewRegistered(family)) return;
    const path = await this.resolveFile(meta.fileName);
    if (path === null) return;
    const bytes = await platform().files.readBytes(path);
    try {
      await registerPreviewFont(bytes, family);
    } catch (e) {
      UnifiedLog.warn('Reader', `preview font ${meta.fileName} not loaded: ${e}`);
      throw new FontFormatError(`字体无法加载：${meta.displayName}`);
    }
  }
}
