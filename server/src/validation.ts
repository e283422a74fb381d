// Shape checks of the values the calls carry.
const EMAIL = /^[^\s@<>()[\],;:"\\]+@[^\s@<>()[\],;:"\\]+$/;

function isControl(ch: string): boolean {
  const code = ch.charCodeAt(0);
  return code < 0x20 || code === 0x7f;
}

export function hasControl(value: string): boolean {
  for (const ch of value) if (isControl(ch)) return true;
  return false;
}

export function stripControl(value: string): string {
  return [...value].filter((ch) => !isControl(ch)).join('');
}

export function validEmail(value: string): boolean {
  return value.length <= 254 && !hasControl(value) && EMAIL.test(value);
}

export function validPassword(value: string): boolean {
  return value.length >= 6 && value.length <= 128;
}

export function validNickname(value: string): boolean {
  return value.length >= 1 && value.length <= 32 && !hasControl(value);
}

/** Ids the app makes up itself (app id, device id): short, printable, no line breaks. */
export function validShortText(value: string, max = 128): boolean {
  return value.length <= max && !hasControl(value);
}

export function sameEmail(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}
