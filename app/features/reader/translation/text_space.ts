// The white space of the translation files and the block splitter: the Unicode set, which
// (unlike JavaScript's own trim) includes U+0085.
const WS =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const LEADING = new RegExp(`^[${WS}]+`);
const TRAILING = new RegExp(`[${WS}]+$`);

export function trimStartWs(text: string): string {
  return text.replace(LEADING, '');
}

export function trimWs(text: string): string {
  return text.replace(LEADING, '').replace(TRAILING, '');
}

export function isBlank(text: string): boolean {
  return trimWs(text).length === 0;
}
