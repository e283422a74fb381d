// Character references in a run of HTML text, decoded as the browser's parser decodes them,
// so that offsets in our text match those in the page's DOM text.
import { namedReferenceJson } from './html_named_references';

let named: Record<string, string> | null = null;

function table(): Record<string, string> {
  named ??= JSON.parse(namedReferenceJson) as Record<string, string>;
  return named;
}

// What the parser substitutes for numeric references to the C1 controls 0x80 to 0x9F.
const c1 =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function fromCodePoint(cp: number): string {
  if (cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff) || !Number.isFinite(cp)) {
    return '\ufffd';
  }
  if (cp >= 0x80 && cp <= 0x9f) return c1[cp - 0x80]!;
  return String.fromCodePoint(cp);
}

const referencePattern = /&(?:#([0-9]+);?|#[xX]([0-9a-fA-F]+);?|([A-Za-z][A-Za-z0-9]*;?))/g;

/** One pass: a character produced by a reference is never read again. */
export function decodeHtmlText(run: string): string {
  if (!run.includes('&')) return run;
  return run.replace(
    referencePattern,
    (whole, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
      if (dec !== undefined) return fromCodePoint(Number.parseInt(dec, 10));
      if (hex !== undefined) return fromCodePoint(Number.parseInt(hex, 16));
      const t = table();
      const ref = name!;
      if (ref.endsWith(';') && t[ref] !== undefined) return t[ref];
      // A few old names are taken without their ";", even when letters follow ("&copy2025").
      const bare = ref.endsWith(';') ? ref.slice(0, -1) : ref;
      for (let len = Math.min(bare.length, 8); len >= 2; len--) {
        const value = t[bare.slice(0, len)];
        if (value !== undefined) return value + ref.slice(len);
      }
      return whole;
    },
  );
}
