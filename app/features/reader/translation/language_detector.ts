// Guesses an article's language from the share of each script among its letters, after code,
// images, link targets, web addresses and tags are taken out.

export const ArticleLanguage = {
  zh: 'zh',
  ja: 'ja',
  ko: 'ko',
  latin: 'latin',
  unknown: 'unknown',
} as const;
export type ArticleLanguage = (typeof ArticleLanguage)[keyof typeof ArticleLanguage];

const MIN_LETTERS = 100;

function isHan(c: number): boolean {
  return (
    (c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3400 && c <= 0x4dbf) || (c >= 0xf900 && c <= 0xfaff)
  );
}

function isLatin(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0xc0 && c <= 0x24f);
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the static form LanguageDetector.detect
export class LanguageDetector {
  static stripNoise(text: string): string {
    return text
      .replace(/```[\s\S]*?```/g, ' ')
      .replace(/`[^`\n]*`/g, ' ')
      .replace(/!\[[^\]]*\]\([^)]*\)/g, ' ')
      .replace(/\[([^\]]*)\]\([^)]*\)/g, (_m, label: string | undefined) => label ?? '')
      .replace(/https?:\/\/\S+/g, ' ')
      .replace(/<[^>\n]+>/g, ' ');
  }

  static detect(text: string): ArticleLanguage {
    let han = 0;
    let kana = 0;
    let hangul = 0;
    let latin = 0;
    const clean = LanguageDetector.stripNoise(text);
    // No counted class lies beyond U+FFFF, so code units count the same as code points.
    for (let i = 0; i < clean.length; i++) {
      const c = clean.charCodeAt(i);
      if (isHan(c)) han++;
      else if (c >= 0x3040 && c <= 0x30ff) kana++;
      else if ((c >= 0xac00 && c <= 0xd7af) || (c >= 0x3130 && c <= 0x318f)) hangul++;
      else if (isLatin(c)) latin++;
    }
    const total = han + kana + hangul + latin;
    if (total < MIN_LETTERS) return ArticleLanguage.unknown;
    if (kana / total > 0.05) return ArticleLanguage.ja;
    if (hangul / total > 0.3) return ArticleLanguage.ko;
    if (han / total >= 0.3) return ArticleLanguage.zh;
    if (latin / total >= 0.7) return ArticleLanguage.latin;
    return ArticleLanguage.unknown;
  }
}
