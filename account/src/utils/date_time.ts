// Parsing of the date-time texts the makers' server sends (ISO-8601 with or without a
// zone; a text without a zone is local time, also when it holds only a date).

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Epoch milliseconds of an ISO-8601 date or date-time, or null when it does not parse. */
export function parseDateTimeMs(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    return null;
  }
  if (m[8] || m[9]) {
    let t = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (m[9]) {
      const offset = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * 60_000;
      t += m[9] === '+' ? -offset : offset;
    }
    return t;
  }
  const d = new Date(year, month - 1, day, hour, minute, second, ms);
  if (year >= 0 && year < 100) d.setFullYear(year);
  return d.getTime();
}
