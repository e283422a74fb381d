// Front-matter dates. JavaScript's Date reads a date without a time as UTC and refuses
// out-of-range fields, so the forms are read here: no zone means local time, and fields
// beyond their range roll over into the next unit.

const isoForm =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;
const slashForm = /^(\d{4})[/.](\d{1,2})[/.](\d{1,2})$/;

function readIso(text: string): Date | null {
  const m = isoForm.exec(text);
  if (!m) return null;
  const num = (i: number) => (m[i] === undefined ? 0 : Number(m[i]));
  const year = num(1);
  const month = num(2) - 1;
  const day = num(3);
  const hour = num(4);
  const minute = num(5);
  const second = num(6);
  const ms = m[7] === undefined ? 0 : Math.round(Number(`0.${m[7]}`) * 1000);
  // setFullYear, not the constructor: the constructor reads years 0 to 99 as 1900 to 1999.
  const d = new Date(0);
  if (m[8] === undefined) {
    d.setFullYear(year, month, day);
    d.setHours(hour, minute, second, ms);
  } else {
    d.setUTCFullYear(year, month, day);
    d.setUTCHours(hour, minute, second, ms);
    if (m[9] !== undefined) {
      const offset = num(10) * 60 + num(11);
      d.setTime(d.getTime() - (m[9] === '-' ? -offset : offset) * 60_000);
    }
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

export function _parseDate(value: string): Date | null {
  const trimmed = value.trim();
  const text =
    trimmed.includes(' ') && !trimmed.includes('T') ? trimmed.replace(' ', 'T') : trimmed;
  const iso = readIso(text);
  if (iso) return iso;
  const m = slashForm.exec(trimmed);
  if (!m) return null;
  const pad = (s: string | undefined) => (s ?? '').padStart(2, '0');
  return readIso(`${m[1]}-${pad(m[2])}-${pad(m[3])}`);
}
