// Helpers that keep personal values and secrets out of log lines.

/** "a***@host" for log lines; "null" when absent, "***" when there is no usable "@". */
export function maskEmail(email: string | null | undefined): string {
  if (!email) return 'null';
  const at = email.indexOf('@');
  if (at <= 0) return '***';
  return `${email[0]}***${email.slice(at)}`;
}

// "scheme://user:pass@" — the part before the host that may hold a password.
const userinfoPattern = /\b([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)[^/?#\s]*@/g;

/** A URL (or any text holding URLs) without the user name and password before the host. */
export function stripUserinfo(text: string): string {
  return text.replace(userinfoPattern, '$1');
}

/** A URL without its user info, query string and fragment, which may carry keys or tokens. */
export function urlForLog(url: string): string {
  const bare = stripUserinfo(url);
  const cut = bare.search(/[?#]/);
  return cut < 0 ? bare : bare.slice(0, cut);
}

const mask = '***';
// Token parameters in queries, forms and JSON (either spelling), and the values of the
// Authorization and X-Amz-* headers or query parameters, up to the end of the value.
const tokenPattern = /((?:access|refresh)_?token["']?\s*[:=]\s*["']?)[^"'&\s,;}]+/gi;
const headerPattern = /((?:authorization|x-amz-[a-z0-9-]+)["']?\s*[:=]\s*["']?)[^"'&\n\r}]+/gi;

/**
 * An error text fit for a log line, a sync result, a stored row or the screen: tokens,
 * Authorization and X-Amz-* values and URL user info are replaced.
 */
export function redactSecrets(text: string): string {
  return stripUserinfo(text).replace(tokenPattern, `$1${mask}`).replace(headerPattern, `$1${mask}`);
}
