// The capture scripts run in an original web page, and the check of what they hand back. The
// result comes from the site's page, so it is untrusted: only its shape and size of text are
// checked here; the body is sanitised when the reader renders it.
import { platform } from '../../../platform/api/platform';
import { decodeJsResult } from '../inbox/clip_site_config';

export interface CaptureResult {
  title: string;
  author: string;
  published: string;
  markdown: string;
}

/** The expression that, after the combined script ran, yields the capture's JSON. */
export const captureExpression = '__captureExtract()';

export const captureAssets = [
  'clipper/defuddle.browser.js',
  'clipper/turndown.browser.js',
  'clipper/capture_glue.js',
] as const;

const minBodyChars = 50;

let combined: Promise<string> | null = null;

export const CaptureExtractor = {
  /** The three asset texts joined with "\n;", loaded once per process. */
  combinedScript(): Promise<string> {
    if (!combined) {
      const loading = Promise.all(captureAssets.map((k) => platform().assets.readText(k))).then(
        (texts) => texts.join('\n;'),
      );
      combined = loading;
      // A failed load is tried again by the next capture.
      loading.catch(() => {
        if (combined === loading) combined = null;
      });
    }
    return combined;
  },

  /** A title (not trimmed) and at least 50 non-whitespace UTF-16 units of body. */
  looksValid(markdown: string, title: string): boolean {
    if (title === '') return false;
    return markdown.replace(/\s/g, '').length >= minBodyChars;
  },

  resetForTests(): void {
    combined = null;
  },
};

function field(obj: Record<string, unknown>, key: string): string {
  const v = obj[key];
  return v === undefined || v === null ? '' : String(v);
}

/** The capture's result, from a plain value or its JSON text; null when unusable. */
export function decodeCaptureResult(raw: unknown): CaptureResult | null {
  const text = decodeJsResult(typeof raw === 'string' ? raw : JSON.stringify(raw));
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const obj = value as Record<string, unknown>;
  if (obj.ok !== true) return null;
  const title = field(obj, 'title');
  const markdown = field(obj, 'markdown');
  if (!CaptureExtractor.looksValid(markdown, title)) return null;
  return { title, author: field(obj, 'author'), published: field(obj, 'published'), markdown };
}
