// Text forms shared by the library exports: times, the progress figure, CSV fields and the
// quoted values of a Markdown file's front matter.

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** UTC ISO-8601 with milliseconds and "Z" (times here are whole milliseconds). */
export function formatIso(time: Date): string {
  return time.toISOString();
}

/** The local stamp of export file names: 20240501_083005. */
export function formatDateCompact(time: Date): string {
  return (
    `${time.getFullYear()}${pad2(time.getMonth() + 1)}${pad2(time.getDate())}_` +
    `${pad2(time.getHours())}${pad2(time.getMinutes())}${pad2(time.getSeconds())}`
  );
}

/** Local date and time to the minute: 2024-05-01 08:30. */
export function formatDateTime(time: Date): string {
  return (
    `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ` +
    `${pad2(time.getHours())}:${pad2(time.getMinutes())}`
  );
}

/** Reading progress as a whole percentage, cut toward zero (0.999 gives 99). */
export function progressPercent(readProgress: number): number {
  return Math.trunc(readProgress * 100);
}

// A spreadsheet runs a cell that starts like this as a formula; titles and links come from
// outside pages, so such a cell is turned into plain text first.
const formulaStart = /^[=+\-@\t\r]/;

/** One CSV field: quoted, with quotation marks doubled, when it holds , " LF or CR. */
export function escapeCsv(text: string): string {
  const cell = formulaStart.test(text) ? `'${text}` : text;
  return /[",\n\r]/.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell;
}

/** A value of a front-matter line between double quotation marks, on one line. */
export function quotedYaml(text: string): string {
  const escaped = text
    .replaceAll('\\', '\\\\')
    .replaceAll('"', '\\"')
    .replaceAll('\n', '\\n')
    .replaceAll('\r', '');
  return `"${escaped}"`;
}
