// ISO-8601 texts the device writes: local time without a zone, or UTC ending in "Z".
// Dates carry milliseconds only, so the optional microsecond digits never appear.

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time, e.g. 2025-03-01T16:15:30.123 (no zone suffix). */
export function localIsoString(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** UTC time, e.g. 2025-03-01T08:15:30.123Z. */
export function utcIsoString(date: Date): string {
  return date.toISOString();
}
