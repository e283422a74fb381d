// The small text forms the notes export layouts and file names share.

const two = (n: number): string => String(n).padStart(2, '0');

/** Local "2024-03-05 09:07". */
export function dateTimeText(t: Date): string {
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** Local "20240305". */
export function compactDate(t: Date): string {
  return `${t.getFullYear()}${two(t.getMonth() + 1)}${two(t.getDate())}`;
}

/** Local "0305". */
export function monthDay(t: Date): string {
  return `${two(t.getMonth() + 1)}${two(t.getDate())}`;
}

/** UTC, ISO 8601 with milliseconds and "Z". */
export function isoTime(t: Date): string {
  return t.toISOString();
}

/** x × 100 truncated towards zero: 0.29 gives 28, as the product is 28.999…. */
export function percent(x: number): number {
  const p = Math.trunc(x * 100);
  return Number.isFinite(p) ? p : 0;
}

export function roleLabel(role: string): string {
  return role === 'user' ? '问' : '答';
}

const unsafeNameChars = /[\\/:*?"<>|\r\n]/g;

/** A text made fit for a file name: no path or reserved characters, spaces collapsed. */
export function cleanName(text: string): string {
  return text.replace(unsafeNameChars, '_').trim().replace(/\s+/g, ' ');
}

/** The first 40 UTF-16 code units, never ending inside a surrogate pair. */
export function clipName(text: string): string {
  if (text.length <= 40) return text;
  const code = text.charCodeAt(39);
  const end = code >= 0xd800 && code <= 0xdbff ? 39 : 40;
  return text.slice(0, end);
}

/** Escaped for a double-quoted YAML scalar. */
export function yamlEscape(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\r/g, '');
}

/** Split at line feeds: every piece is one output line. */
export function linesOf(text: string): string[] {
  return text.split('\n');
}

/** Removes trailing white space and ends the text with exactly one line feed. */
export function endWithOneLineFeed(text: string): string {
  return `${text.trimEnd()}\n`;
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}
