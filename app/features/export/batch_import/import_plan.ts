// Scans a batch import choice into a plan before anything is written: every file is read
// and checked once, one at a time, and only its parse is kept.
import type { ImportFileItem, ImportFileMode, ParsedMarkdownFile } from './batch_import_types';
import { _planImage } from './image_planning';
import {
  BatchScanResult,
  PlannedArticle,
  type PlannedImage,
  type ScanInvalidEntry,
} from './import_plan_types';
import { parseMarkdownFile } from './markdown_file_parser';

export const maxPlannedArticles = 1000;
/**
 * A file of exactly this size is still accepted; one byte more is refused.
 */
export const maxFileBytes = 10 * 1024 * 1024;
/**
 * Added once per download reference, since nothing is fetched during the scan and the real size is
 * unknown.
 */
export const estimatedDownloadBytes = 307_200;
export const importExtensions: readonly string[] = ['md', 'markdown', 'txt'];

export const invalidReasons = {
  notText: '不是 Markdown 或文本文件',
  tooLarge: '正文超过 10MB 上限',
  readFailed: '读取失败',
  notUtf8: '编码不支持（仅 UTF-8）',
  empty: '空文件',
  binary: '疑似二进制文件',
  parseFailed: 'Markdown 解析失败',
} as const;

/** Lower-cased text after the last "."; none for no dot, a leading dot or a trailing one. */
export function _extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  // "txt" gives -1 and ".md" gives 0, so one test covers both; "a.b.MD" gives "md".
  if (dot <= 0 || dot === name.length - 1) return null;
  return name.slice(dot + 1).toLowerCase();
}

/**
 * One NUL decides at once. Otherwise more than 2 percent control characters make a text binary,
 * with codes 9 to 13 left out of the count: of 1000 units, 20 pass and 21 do not.
 */
export function _looksBinary(text: string): boolean {
  let controls = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0) return true;
    if (c <= 8 || (c >= 14 && c <= 31)) controls++;
  }
  return controls > 0.02 * text.length;
}

/**
 * Lets buildImportPlan tell undecodable bytes, which refuse one file, from other errors, which end
 * the scan.
 */
class NotUtf8 extends Error {}

function decodeStrict(bytes: Uint8Array): string {
  let text: string;
  try {
    // Without fatal, bad bytes would turn into U+FFFD and pass. ignoreBOM set to true keeps a
    // leading mark in the text, so the return below removes it.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (e) {
    if (e instanceof TypeError) throw new NotUtf8();
    throw e;
  }
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/**
 * Sorts a copy, so the caller's items keep their order. Each file meets the cheap checks on name
 * and listed size before it is read, and the first check that fails gives its only reason.
 */
export async function buildImportPlan(
  imageIndex: ReadonlyMap<string, ImportFileItem>,
  items: readonly ImportFileItem[],
  mode: ImportFileMode,
  read: (item: ImportFileItem) => Promise<Uint8Array>,
): Promise<BatchScanResult> {
  // Code-unit order: capitals before small letters.
  const sorted = [...items].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const planned: PlannedArticle[] = [];
  const invalid: ScanInvalidEntry[] = [];
  let truncated = false;
  let estimate = 0;
  const refuse = (item: ImportFileItem, reason: string) =>
    invalid.push({ name: item.name, reason });

  for (const item of sorted) {
    // Tested before the next file, so truncated means at least one was left. Refused files do not
    // use up the cap.
    if (planned.length >= maxPlannedArticles) {
      truncated = true;
      break;
    }
    const ext = _extensionOf(item.name);
    if (ext === null || !importExtensions.includes(ext)) {
      refuse(item, invalidReasons.notText);
      continue;
    }
    if (item.size > maxFileBytes) {
      refuse(item, invalidReasons.tooLarge);
      continue;
    }
    let bytes: Uint8Array;
    try {
      bytes = await read(item);
    } catch {
      refuse(item, invalidReasons.readFailed);
      continue;
    }
    // Sizes that were not reported stand at 0 and are caught here.
    if (bytes.length > maxFileBytes) {
      refuse(item, invalidReasons.tooLarge);
      continue;
    }
    let text: string;
    try {
      text = decodeStrict(bytes);
    } catch (e) {
      if (!(e instanceof NotUtf8)) throw e;
      refuse(item, invalidReasons.notUtf8);
      continue;
    }
    if (text.trim() === '') {
      refuse(item, invalidReasons.empty);
      continue;
    }
    if (_looksBinary(text)) {
      refuse(item, invalidReasons.binary);
      continue;
    }
    let parsed: ParsedMarkdownFile;
    try {
      parsed = parseMarkdownFile(text, item.name);
    } catch {
      refuse(item, invalidReasons.parseFailed);
      continue;
    }
    const date =
      parsed.date ?? (item.lastModified !== null ? new Date(item.lastModified) : new Date());
    // New for each article and shared by all its references: a repeated image keeps its name,
    // while two articles may use the same one.
    const remembered = new Map<string, string>();
    const usedNames = new Set<string>();
    const images: PlannedImage[] = parsed.images.map((ref) =>
      _planImage(remembered, imageIndex, item.dirPath, mode, ref, usedNames),
    );
    planned.push(new PlannedArticle(item, parsed, date, images));
    // Uses the bytes read, as item.size may be an unreported 0. Copies below count once per
    // reference, even when they share a file.
    estimate += bytes.length;
    for (const image of images) {
      if (image.action === 'copy') estimate += image.node?.size ?? 0;
      else if (image.action === 'download') estimate += estimatedDownloadBytes;
    }
  }
  return new BatchScanResult(planned, invalid, truncated, estimate);
}
