// The reader's typography and skin: stored in the preferences, sent to the page as one object,
// and resolved against the app's paper theme (night paper shows the night skin, the stored
// choice stays).
import { platform } from '../../../platform/api/platform';
import type { PaperTheme } from '../../core/theme/paper_theme';
import { ReaderSkin, readerColorHex } from './reader_skin';

export { ReaderSkin } from './reader_skin';

export type ReaderFontFamilyId = 'system' | 'serif' | 'kai' | 'custom';
export type ReaderFontFamily = ReaderFontFamilyId;

export const ReaderFontFamily = {
  system: 'system',
  serif: 'serif',
  kai: 'kai',
  custom: 'custom',
  values: ['system', 'serif', 'kai', 'custom'] as readonly ReaderFontFamilyId[],
  isValid(id: unknown): id is ReaderFontFamilyId {
    return typeof id === 'string' && (ReaderFontFamily.values as readonly string[]).includes(id);
  },
} as const;

const prefix = 'leafstash_reader.options.v2.';
export const readerOptionKeys = {
  skin: `${prefix}skin`,
  fontSize: `${prefix}fontSize`,
  lineHeight: `${prefix}lineHeight`,
  fontFamily: `${prefix}fontFamily`,
  customFontFile: `${prefix}customFontFile`,
  notesVisible: `${prefix}notesVisible`,
} as const;

const minFontSize = 14;
const maxFontSize = 24;

/** The options object the page script receives, in this key order. */
export interface ReaderPageOptions {
  background: string;
  color: string;
  fontSize: number;
  lineHeight: number;
  pagePadding: number;
  fontFamily: ReaderFontFamilyId;
  isDark: boolean;
  notesVisible: boolean;
  topInset: number;
  bottomInset: number;
}

export interface ReaderOptionsChanges {
  customFontFile?: string | null;
  fontFamily?: ReaderFontFamilyId | null;
  fontSize?: number | null;
  lineHeight?: number | null;
  skin?: ReaderSkin | null;
}

export class ReaderOptions {
  readonly pagePadding = 24;
  readonly notesVisible = false;

  constructor(
    readonly skin: ReaderSkin = ReaderSkin.paper,
    readonly fontSize: number = 18,
    readonly lineHeight: number = 1.8,
    readonly fontFamily: ReaderFontFamilyId = 'system',
    readonly customFontFile: string | null = null,
  ) {}

  static async loadFromPrefs(): Promise<ReaderOptions> {
    const prefs = platform().preferences;
    const skinId = prefs.getString(readerOptionKeys.skin);
    const fontSize = prefs.getDouble(readerOptionKeys.fontSize) ?? 18;
    const lineHeight = prefs.getDouble(readerOptionKeys.lineHeight) ?? 1.8;
    const family = prefs.getString(readerOptionKeys.fontFamily);
    const customFontFile = prefs.getString(readerOptionKeys.customFontFile);
    return new ReaderOptions(
      ReaderSkin.byId(skinId),
      Math.min(maxFontSize, Math.max(minFontSize, fontSize)),
      lineHeight,
      ReaderFontFamily.isValid(family) ? family : 'system',
      customFontFile,
    );
  }

  /** Writes one key after the other; a custom font file, once stored, is never removed. */
  async saveToPrefs(): Promise<void> {
    const prefs = platform().preferences;
    await prefs.setString(readerOptionKeys.skin, this.skin.id);
    await prefs.setDouble(readerOptionKeys.fontSize, this.fontSize);
    await prefs.setDouble(readerOptionKeys.lineHeight, this.lineHeight);
    await prefs.setBool(readerOptionKeys.notesVisible, false);
    await prefs.setString(readerOptionKeys.fontFamily, this.fontFamily);
    if (this.customFontFile !== null) {
      await prefs.setString(readerOptionKeys.customFontFile, this.customFontFile);
    }
  }

  /** A field not given, or given as null, keeps its value; nothing is clamped. */
  copyWith(changes: ReaderOptionsChanges): ReaderOptions {
    return new ReaderOptions(
      changes.skin ?? this.skin,
      changes.fontSize ?? this.fontSize,
      changes.lineHeight ?? this.lineHeight,
      changes.fontFamily ?? this.fontFamily,
      changes.customFontFile ?? this.customFontFile,
    );
  }

  toJsObject(insets: { bottomInset: number; topInset: number }): ReaderPageOptions {
    return {
      background: readerColorHex(this.skin.background),
      color: readerColorHex(this.skin.textColor),
      fontSize: this.fontSize,
      lineHeight: this.lineHeight,
      pagePadding: this.pagePadding,
      fontFamily: this.fontFamily,
      isDark: this.skin.isDark,
      notesVisible: this.notesVisible,
      topInset: insets.topInset,
      bottomInset: insets.bottomInset,
    };
  }
}

/** The options to show: the night skin while the app's paper is night, else the options. */
export function resolveReaderOptions(
  options: ReaderOptions,
  paperTheme: Pick<PaperTheme, 'name'>,
): ReaderOptions {
  return paperTheme.name === 'night' ? options.copyWith({ skin: ReaderSkin.night }) : options;
}
