// Helpers that keep personal values and secrets out of log lines.

/** "a***@host" for log lines; "null" when absent, "***" when there is no usable "@". */
export function maskEmail(email: string | null | undefined): string {
  if (!email) return 'null';
  const at = email.indexOf('@');
  if (at <= 0) return '***';
  return `${email[0]}***${email.slice(at)}`;
}

/** A URL without its query string and fragment, which may carry keys or tokens. */
export function urlForLog(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}
