// ISO-8601 text of local time without a zone, as the device writes it into sync state.

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time, e.g. 2025-03-01T16:15:30.123. */
export function localIsoString(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
