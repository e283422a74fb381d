// The white space of the translation files and the block splitter: the Unicode set, which
// (unlike JavaScript's own trim) includes U+0085. Scanned by code, as the splitter runs it on
// every line of an article when the reader opens it.

export function isWs(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function firstNonWs(text: string): number {
  let i = 0;
  while (i < text.length && isWs(text.charCodeAt(i))) i++;
  return i;
}

export function trimStartWs(text: string): string {
  return text.slice(firstNonWs(text));
}

export function trimWs(text: string): string {
  const start = firstNonWs(text);
  let end = text.length;
  while (end > start && isWs(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

export function isBlank(text: string): boolean {
  return firstNonWs(text) === text.length;
}

/** Whether the text, its leading white space skipped, starts with the prefix. */
export function startsAfterWs(text: string, prefix: string): boolean {
  return text.startsWith(prefix, firstNonWs(text));
}
