// Reading a backup file: its kind, its top-level object and, for an archive, the index of
// each article's content.md and images. Texts are decoded strictly and read under caps.
import { platform } from '../../../../platform/api/platform';
import { isJsonObject, type JsonObject, stripContentFrontmatter } from './import_parse';
import { ImportUnsupportedFormat } from './import_types';

export interface ReadCaps {
  /** Bytes of one text read into memory (metadata.json, a content.md, a JSON file). */
  perEntry: number;
  /** Bytes of all texts one analysis reads into memory. */
  total: number;
}

export const defaultReadCaps: ReadCaps = { perEntry: 512 * 1024 * 1024, total: 1024 * 1024 * 1024 };

export class ImportReadLimitError extends Error {
  constructor(what: string, cap: number) {
    super(`${what}超过 ${Math.round(cap / 1024 / 1024)} MB 的读取上限`);
    this.name = 'ImportReadLimitError';
  }
}

/** Counts the bytes one analysis has read, failing past the total cap. */
export class ReadBudget {
  private used = 0;
  constructor(readonly caps: ReadCaps) {}

  take(bytes: number, what: string): void {
    this.used += bytes;
    if (this.used > this.caps.total) throw new ImportReadLimitError(what, this.caps.total);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeStrict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

async function readCapped(path: string, budget: ReadBudget, count = true): Promise<Uint8Array> {
  const size = (await platform().files.stat(path))?.size ?? 0;
  if (size > budget.caps.perEntry) throw new ImportReadLimitError('文件', budget.caps.perEntry);
  const bytes = await platform().files.readBytes(path);
  if (bytes.length > budget.caps.perEntry)
    throw new ImportReadLimitError('文件', budget.caps.perEntry);
  if (count) budget.take(bytes.length, '文件');
  return bytes;
}

/** The kind of file, with the bytes already read when the check needed them. */
export async function looksLikeZip(
  path: string,
  budget: ReadBudget,
): Promise<{ isZip: boolean; bytes?: Uint8Array }> {
  const lower = path.toLowerCase();
  if (lower.endsWith('.zip')) return { isZip: true };
  if (lower.endsWith('.json')) return { isZip: false };
  const size = (await platform().files.stat(path))?.size ?? 0;
  if (size > budget.caps.perEntry) {
    // Too large to hold as JSON; only an archive can be read from it.
    return { isZip: true };
  }
  // Counted only when kept as the JSON text; an archive is read again entry by entry.
  const bytes = await readCapped(path, budget, false);
  const isZip = bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b;
  if (!isZip) budget.take(bytes.length, '文件');
  return isZip ? { isZip } : { isZip, bytes };
}

async function readEntryText(zip: string, name: string, budget: ReadBudget): Promise<string> {
  const bytes = await platform().archive.readEntry(zip, name, budget.caps.perEntry);
  budget.take(bytes.length, name);
  return decodeStrict(bytes);
}

export async function readZipMetadata(zip: string, budget: ReadBudget): Promise<JsonObject> {
  const entries = await platform().archive.list(zip);
  const meta = entries.find((e) => !e.isDirectory && !e.isLink && e.name === 'metadata.json');
  if (meta === undefined) {
    throw new ImportUnsupportedFormat('ZIP 内缺少 metadata.json，不是拾页集的归档包');
  }
  const value: unknown = JSON.parse(await readEntryText(zip, meta.name, budget));
  if (!isJsonObject(value)) throw new ImportUnsupportedFormat('metadata.json 结构异常');
  return value;
}

export async function readJson(
  path: string,
  budget: ReadBudget,
  bytes?: Uint8Array,
): Promise<JsonObject> {
  const text = decodeStrict(bytes ?? (await readCapped(path, budget)));
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ImportUnsupportedFormat('JSON 解析失败，文件可能已损坏');
  }
  if (!isJsonObject(value) || value.articles === undefined || value.articles === null) {
    throw new ImportUnsupportedFormat('不是拾页集的备份文件（缺少 articles 数据）');
  }
  return value;
}

export interface ZipIndex {
  /** Body of each article id's content.md, header removed. */
  contents: Map<string, string>;
  /** Full entry names of each article id's images, in archive order. */
  images: Map<string, string[]>;
}

const folderPattern = /^articles\/article_(.+?)\//;

export function articleIdFromFolder(name: string): string | null {
  return folderPattern.exec(name)?.[1] ?? null;
}

export async function indexZipEntries(zip: string, budget: ReadBudget): Promise<ZipIndex> {
  const index: ZipIndex = { contents: new Map(), images: new Map() };
  for (const e of await platform().archive.list(zip)) {
    if (e.isDirectory || e.isLink || !e.name.startsWith('articles/article_')) continue;
    const id = articleIdFromFolder(e.name);
    if (id === null) continue;
    if (e.name.endsWith('/content.md')) {
      const text = await readEntryText(zip, e.name, budget);
      const body = stripContentFrontmatter(text);
      // The writer ends the body with one line feed of its own; the body did not have it.
      const own = body !== text && body.endsWith('\n') ? body.slice(0, -1) : body;
      index.contents.set(id, own);
    } else if (e.name.includes('/images/')) {
      const list = index.images.get(id) ?? [];
      list.push(e.name);
      index.images.set(id, list);
    }
  }
  return index;
}
