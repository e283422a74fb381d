// Turns the page's bytes into text by the encoding its bytes, headers or markup declare.

/** How far into the page a `<meta>` declaration is looked for. */
const META_SCAN_BYTES = 16 * 1024;

function bomEncoding(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  return null;
}

export function charsetFromContentType(contentType: string): string | null {
  const match = /charset\s*=\s*["']?([^"';\s]+)/i.exec(contentType);
  return match ? match[1]!.toLowerCase() : null;
}

/** `<meta charset>` or `<meta http-equiv="Content-Type" content="…; charset=…">`. */
export function charsetFromMarkup(head: string): string | null {
  const metas = head.match(/<meta\b[^>]*>/gi) ?? [];
  for (const tag of metas) {
    const direct = /\bcharset\s*=\s*["']?\s*([^"'\s/>;]+)/i.exec(tag);
    if (direct && !/\bcontent\s*=/i.test(tag.slice(0, direct.index))) {
      return direct[1]!.toLowerCase();
    }
    if (/http-equiv\s*=\s*["']?content-type/i.test(tag)) {
      const content = /\bcontent\s*=\s*(["'])(.*?)\1/i.exec(tag);
      const charset = content ? charsetFromContentType(content[2]!) : null;
      if (charset) return charset;
    }
    if (direct) return direct[1]!.toLowerCase();
  }
  return null;
}

function decoderFor(label: string | null): TextDecoder | null {
  if (!label) return null;
  try {
    const decoder = new TextDecoder(label);
    // A page that claims UTF-16 in its markup is ASCII-compatible in fact (the markup was readable).
    if (decoder.encoding.startsWith('utf-16')) return new TextDecoder('utf-8');
    return decoder;
  } catch {
    return null;
  }
}

// Legacy multi-byte encodings that pages often still declare after moving to UTF-8.
const LEGACY_CJK = new Set(['gbk', 'gb18030', 'big5', 'shift_jis', 'euc-jp', 'euc-kr']);

/** Bytes that decode as UTF-8 and hold text beyond ASCII, which a legacy encoding rarely gives. */
function isMultiByteUtf8(bytes: Uint8Array): string | null {
  if (!bytes.some((b) => b >= 0x80)) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Decodes by byte-order mark, then the Content-Type header, then the markup, then UTF-8. A
 * legacy CJK charset in the markup gives way when the bytes are in fact UTF-8.
 */
export function decodePage(bytes: Uint8Array, contentType: string): string {
  const bom = bomEncoding(bytes);
  if (bom) return new TextDecoder(bom).decode(bytes);
  const fromHeader = decoderFor(charsetFromContentType(contentType));
  if (fromHeader) return fromHeader.decode(bytes);
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, META_SCAN_BYTES));
  const fromMarkup = decoderFor(charsetFromMarkup(head));
  if (fromMarkup && LEGACY_CJK.has(fromMarkup.encoding)) {
    const utf8 = isMultiByteUtf8(bytes);
    if (utf8 !== null) return utf8;
  }
  return (fromMarkup ?? new TextDecoder('utf-8')).decode(bytes);
}
