// The two translation files in an article's folder: the translated text "content.zh.md" and
// "translations.meta.json" with the block cache. The meta is a plain value, so the reader can
// spread it and keep the blocks it does not touch.
import { joinPath } from '../../../../platform/api/path';
import { platform } from '../../../../platform/api/platform';

/**
 * Moves an article's translation state between memory and its folder. Reading runs from bytes
 * through strict UTF-8 decoding and JSON.parse to fromJson, which fills in defaults and throws on
 * a mistyped field; load turns such a failure into null. Writing runs through toJson into one
 * atomic write of the whole file. No method here changes a meta in place: copyWith builds a new
 * one, and savePreferredMode is copyWith followed by save.
 */
export interface TranslationMeta {
  readonly v: number;
  readonly language: string;
  readonly preferredMode: string;
  readonly srcHash: string;
  readonly model: string;
  readonly promptVer: number;
  readonly translatedTitle: string;
  readonly blocks: Readonly<Record<string, string>>;
}

/**
 * Leaves out v and promptVer, so passing either to copyWith is a type error.
 */
export type TranslationMetaChanges = Partial<
  Pick<
    TranslationMeta,
    'language' | 'preferredMode' | 'srcHash' | 'model' | 'translatedTitle' | 'blocks'
  >
>;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Missing and null both take the fallback, while a value of another type throws, which load
 * reports as null. Fractions are cut towards zero: 2.7 becomes 2 and -2.7 becomes -2.
 */
function num(json: Record<string, unknown>, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw new TypeError(`${key} 应为数字`);
  return Math.trunc(v);
}

/**
 * An empty string counts as present and is kept, so an empty preferredMode does not turn into
 * 'original'.
 */
function text(json: Record<string, unknown>, key: string, fallback: string): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`${key} 应为文本`);
  return v;
}

export const TranslationMeta = {
  empty: Object.freeze({
    v: 1,
    language: '',
    preferredMode: 'original',
    srcHash: '',
    model: '',
    promptVer: 1,
    translatedTitle: '',
    blocks: Object.freeze({}),
  }) as TranslationMeta,

  /** Fails on a field of the wrong type. */
  fromJson(json: Record<string, unknown>): TranslationMeta {
    // Blocks are read more loosely than the other fields: anything but an object gives an empty
    // map, and a block value such as 5 becomes the text "5" instead of throwing.
    const blocks: Record<string, string> = {};
    if (isObject(json.blocks)) {
      for (const [k, v] of Object.entries(json.blocks)) blocks[k] = String(v);
    }
    return {
      v: num(json, 'v', 1),
      language: text(json, 'language', ''),
      preferredMode: text(json, 'preferredMode', 'original'),
      srcHash: text(json, 'srcHash', ''),
      model: text(json, 'model', ''),
      promptVer: num(json, 'promptVer', 1),
      translatedTitle: text(json, 'translatedTitle', ''),
      blocks,
    };
  },

  toJson(meta: TranslationMeta): Record<string, unknown> {
    // Fields are named one by one, so an extra property on the object passed in does not reach the
    // file.
    return {
      v: meta.v,
      language: meta.language,
      preferredMode: meta.preferredMode,
      srcHash: meta.srcHash,
      model: meta.model,
      promptVer: meta.promptVer,
      translatedTitle: meta.translatedTitle,
      blocks: meta.blocks,
    };
  },

  copyWith(meta: TranslationMeta, changes: TranslationMetaChanges): TranslationMeta {
    // The last two entries win over the spread, so the versions survive even if changes carries
    // them at run time. A blocks value in changes replaces the whole map; callers that add one
    // block must spread the old ones in.
    return { ...meta, ...changes, v: meta.v, promptVer: meta.promptVer };
  },

  // Any other stored text, even an unknown mode, counts as the original.
  prefersZh(meta: TranslationMeta): boolean {
    return meta.preferredMode === 'zh';
  },
};

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the static form TranslationStore.<op>
export class TranslationStore {
  static zhPath(folder: string): string {
    return joinPath(folder, 'content.zh.md');
  }

  static metaPath(folder: string): string {
    return joinPath(folder, 'translations.meta.json');
  }

  static zhExists(folder: string): Promise<boolean> {
    return platform().files.exists(TranslationStore.zhPath(folder));
  }

  /** Any problem reads as no meta. */
  static async load(folder: string): Promise<TranslationMeta | null> {
    try {
      const files = platform().files;
      const path = TranslationStore.metaPath(folder);
      if (!(await files.exists(path))) return null;
      // With fatal set, malformed UTF-8 throws instead of decoding to replacement characters, so a
      // damaged file reads as null and not as garbled blocks.
      const raw = new TextDecoder('utf-8', { fatal: true }).decode(await files.readBytes(path));
      const json: unknown = JSON.parse(raw);
      return isObject(json) ? TranslationMeta.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  static save(folder: string, meta: TranslationMeta): Promise<void> {
    return platform().files.writeText(
      TranslationStore.metaPath(folder),
      JSON.stringify(TranslationMeta.toJson(meta)),
      { atomic: true },
    );
  }

  static writeZh(folder: string, text: string): Promise<void> {
    return platform().files.writeText(TranslationStore.zhPath(folder), text, { atomic: true });
  }

  /**
   * Rewrites the whole file from the given meta, not just the mode. Pass the current meta: an
   * older copy would put its old blocks back.
   */
  static savePreferredMode(folder: string, meta: TranslationMeta, zh: boolean): Promise<void> {
    return TranslationStore.save(
      folder,
      TranslationMeta.copyWith(meta, { preferredMode: zh ? 'zh' : 'original' }),
    );
  }
}
