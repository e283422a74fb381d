// Shape checks of the values the calls carry.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const CONTROL = /[\u0000-\u001f\u007f]/;
const EMAIL = /^[^\s@<>()[\],;:"\\]+@[^\s@<>()[\],;:"\\]+$/;

export function validEmail(value: string): boolean {
  return value.length <= 254 && !CONTROL.test(value) && EMAIL.test(value);
}

export function validPassword(value: string): boolean {
  return value.length >= 6 && value.length <= 128;
}

export function validNickname(value: string): boolean {
  return value.length >= 1 && value.length <= 32 && !CONTROL.test(value);
}

/** Ids the app makes up itself (app id, device id): short, printable, no line breaks. */
export function validShortText(value: string, max = 128): boolean {
  return value.length <= max && !CONTROL.test(value);
}

export function sameEmail(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}
