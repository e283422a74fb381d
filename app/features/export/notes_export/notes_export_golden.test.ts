// Every format, merged and per article, over a three-article library read from a real
// SQLite file, against golden files; and the outputs read back by other tools: PyYAML for
// the front matter, markdown-it for the index, zipinfo for the archive.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { sql } from 'kysely';
import MarkdownIt from 'markdown-it';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestLibrary, type TestLibrary } from '../../library/test_library';
import { NotesExportController } from './notes_export_controller';
import { NotesExportEngine } from './notes_export_engine';
import {
  type ExportableDocument,
  type NotesExportFormat,
  NotesExportOptions,
  NotesExportScope,
} from './notes_export_models';
import { fixtureNow, fixtureTimeZone, notesFixtureStatements } from './test_notes_fixture';

// Pins the time zone before any test renders a date. The golden files hold rendered times, and
// wherever those are local they would shift with the zone of the machine.
process.env.TZ = fixtureTimeZone;

const goldenDir = path.join(__dirname, 'golden');
/**
 * Only the exact value 1 switches to rewriting; an unset variable or any other value compares.
 */
const update = process.env.UPDATE_GOLDEN === '1';
const now = new Date(fixtureNow);
const all = NotesExportScope.defaults;
/**
 * The arguments are positional: onlyWithNotes, includeArticleNotes, includeAiThreads, includeMeta,
 * sort. Only includeAiThreads differs from the defaults, so the two merged Markdown cases differ
 * by the AI threads alone.
 */
const withAi = new NotesExportOptions(false, true, true, true, 'position');

/**
 * In update mode the file is written first and then read back, so the comparison proves nothing
 * new; run again without the variable to check. A golden file that does not exist fails at the
 * read.
 */
function golden(name: string, text: string): void {
  const file = path.join(goldenDir, name);
  if (update) writeFileSync(file, text);
  expect(text).toBe(readFileSync(file, 'utf8'));
}

/**
 * Joins the files in the map's insertion order, so a golden file pins the order of the bundle as
 * well as its texts.
 */
const bundleText = (files: ReadonlyMap<string, string>) =>
  [...files].map(([name, text]) => `==> ${name} <==\n${text}`).join('\n');

/**
 * Tries each interpreter by importing yaml. execFileSync throws both when the program is missing
 * and when the import fails, and the empty catch moves on to the next candidate.
 */
function python(): string {
  for (const candidate of ['python3', '/usr/bin/python3']) {
    try {
      execFileSync(candidate, ['-c', 'import yaml'], { stdio: 'ignore' });
      return candidate;
    } catch {}
  }
  throw new Error('no python3 with PyYAML (python3-yaml)');
}

/**
 * Cuts out the YAML between the markers: 4 skips the opening "---" and its line feed, and the + 1
 * keeps the last line's own line feed. For "---\na: 1\n---\n" the closing marker is found at 8 and
 * slice(4, 9) gives "a: 1\n".
 */
function frontMatter(text: string): string {
  expect(text.startsWith('---\n')).toBe(true);
  return text.slice(4, text.indexOf('\n---\n', 4) + 1);
}

describe('notes export golden files', () => {
  let t: TestLibrary;
  let docs: ExportableDocument[];

  beforeAll(async () => {
    t = await openTestLibrary();
    // One statement at a time, in list order, each finished before the next starts.
    for (const s of notesFixtureStatements())
      await sql.raw(s).execute(t.repository.database.kysely);
    const c = new NotesExportController(t.repository);
    docs = c.documentsWithContent(await c.loadDocuments());
  });
  afterAll(() => t.dispose());

  it.each<[string, NotesExportFormat, NotesExportOptions]>([
    ['merged_markdown.txt', 'markdown', NotesExportOptions.defaults],
    ['merged_markdown_ai.txt', 'markdown', withAi],
    ['merged_obsidian.txt', 'obsidian', withAi],
    ['merged_plain.txt', 'plainText', withAi],
    ['merged_json.txt', 'json', withAi],
  ])('%s', (name, format, options) => {
    const preview = NotesExportEngine.buildPreview(docs, format, options, all, { now });
    golden(name, preview.text);
    // Exactly one line feed at the end. JSON is left out because its encoder stops at the closing
    // brace.
    if (format !== 'json') expect(preview.text).toMatch(/[^\n]\n$/);
    // The size counts UTF-8 bytes, not string length: each Chinese character here takes three
    // bytes.
    expect(preview.stats.bytes).toBe(Buffer.byteLength(preview.text));
  });

  it.each<[string, NotesExportFormat]>([
    ['bundle_markdown.txt', 'markdown'],
    ['bundle_obsidian.txt', 'obsidian'],
    ['bundle_plain.txt', 'plainText'],
    ['bundle_json.txt', 'json'],
  ])('%s', (name, format) => {
    const bundle = NotesExportEngine.buildBundle(docs, format, withAi, all, { now });
    golden(name, bundleText(bundle.files));
    const names = [...bundle.files.keys()];
    if (format === 'json') expect(names).not.toContain('README.md');
    else expect(names.at(-1)).toBe('README.md');
  });

  it('writes front matter that YAML reads back to the same values', () => {
    const merged = NotesExportEngine.buildPreview(docs, 'obsidian', withAi, all, { now }).text;
    const bundle = NotesExportEngine.buildBundle(docs, 'obsidian', withAi, all, { now });
    // The index has no front matter, so frontMatter would fail on it.
    const files = [...bundle.files].filter(([n]) => n !== 'README.md').map(([, text]) => text);
    const input = JSON.stringify([merged, ...files].map(frontMatter));
    // One Python run parses every text: they go in as a JSON array on stdin and come back as an
    // array in the same order, which is why the merged file can be split off as the first element.
    const out = execFileSync(
      python(),
      [
        '-c',
        'import json,sys,yaml;print(json.dumps([yaml.safe_load(x) for x in json.load(sys.stdin)],default=str))',
      ],
      { input },
    );
    const [head, ...each] = JSON.parse(out.toString()) as Record<string, unknown>[];
    expect(head).toMatchObject({
      title: '拾页集 · 划线与想法',
      articles_count: 3,
      tags: ['拾页集', '读书笔记'],
    });
    const selected = NotesExportEngine.filterDocuments(docs, withAi, all, { now });
    expect(each.map((f) => f.title)).toEqual(selected.map((d) => d.title));
    // An empty author gets no line in the front matter, so a missing key has to compare equal to
    // the empty string.
    expect(each.map((f) => f.author ?? '')).toEqual(selected.map((d) => d.author));
    expect(each.map((f) => f.progress)).toEqual([28, 0, 100]);
  });

  it('indexes every article file with a link that markdown-it resolves to it', () => {
    const bundle = NotesExportEngine.buildBundle(docs, 'markdown', withAi, all, { now });
    const tokens = new MarkdownIt().parse(bundle.files.get('README.md') ?? '', {});
    // Links sit in the children of inline tokens; block tokens have null there. markdown-it
    // percent-encodes the targets, so they are decoded before being compared with the file names.
    const hrefs = tokens
      .flatMap((tk) => tk.children ?? [])
      .filter((tk) => tk.type === 'link_open')
      .map((tk) => decodeURIComponent(String(tk.attrGet('href') ?? '')));
    expect(hrefs).toEqual([...bundle.files.keys()].filter((n) => n !== 'README.md'));
    expect(hrefs).toContain('Title (with) [brackets]_ a_b (2).md');
  });

  it('zips the files in order, each with mode 0644 and its UTF-8 name', async () => {
    const bundle = NotesExportEngine.buildBundle(docs, 'markdown', withAi, all, { now });
    const c = new NotesExportController(t.repository);
    const zip = await c.writeZip(bundle.files, '拾页集笔记_分篇.zip');
    expect(existsSync(zip)).toBe(true);
    const lines = execFileSync('zipinfo', [zip]).toString().split('\n');
    // Keeps the entry lines and drops zipinfo's header and totals. A directory entry would pass
    // this filter and then fail the mode check.
    const entries = lines.filter((l) => /^[-d]r/.test(l));
    expect(entries.map((l) => l.slice(0, 10))).toEqual(entries.map(() => '-rw-r--r--'));
    // Strips the eight columns before the name, from the mode to the time, so that names with
    // spaces stay whole.
    expect(entries.map((l) => l.replace(/^(\S+\s+){8}/, ''))).toEqual([...bundle.files.keys()]);
    const listed = execFileSync('unzip', ['-p', zip, 'README.md']).toString();
    expect(listed).toBe(bundle.files.get('README.md'));
  });
});
