// The reader page's content security policy: only the page script (by a nonce made for each
// build) and the two boot scripts (by their hashes) may run. Article text, inline handlers and
// javascript: links never run, even if something slipped past the sanitiser.
import { escapeHtmlAttr } from './reader_page_html';

export function newScriptNonce(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return btoa(String.fromCharCode(...bytes));
}

function base64(bytes: ArrayBuffer): string {
  return btoa(String.fromCharCode(...new Uint8Array(bytes)));
}

/** The text inside a `<script>…</script>` element made by the page build. */
function scriptText(element: string): string {
  return element.replace(/^<script>/, '').replace(/<\/script>$/, '');
}

export async function buildReaderPageCsp(
  nonce: string,
  inlineScripts: readonly string[],
): Promise<string> {
  const hashes: string[] = [];
  for (const element of inlineScripts) {
    const digest = await crypto.subtle.digest(
      'SHA-256',
      new TextEncoder().encode(scriptText(element)),
    );
    hashes.push(`'sha256-${base64(digest)}'`);
  }
  const policy = [
    "default-src 'none'",
    `script-src 'nonce-${nonce}' ${hashes.join(' ')}`,
    "style-src 'unsafe-inline'",
    'img-src * data: blob:',
    'media-src * data: blob:',
    'font-src * data:',
    "connect-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return `<meta http-equiv="Content-Security-Policy" content="${escapeHtmlAttr(policy)}">`;
}
