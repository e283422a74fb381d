/*
 * Checks the path from raw file text to title, body, front matter values and image references, and
 * also calls the front matter, date and reference readers directly. Tables pair each input with
 * its exact result, so they record both the accepted forms and the fallbacks. Local dates depend
 * on the process's time zone, which is set while the module loads and put back after the last
 * test. Image offsets count from the body that parseMarkdownFile returns, with front matter and a
 * repeated heading already removed.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { extractImageRefs } from './image_refs';
import { _parseDate } from './import_date';
import { _extractFrontmatter, parseMarkdownFile } from './markdown_file_parser';

// A zone away from UTC, so that local time and UTC cannot be mistaken for each other.
// Set before the tables below are built.
const zone = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set is restored by deleting it.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Months count from 1, as in the date texts. With the zone eight hours ahead, local(2024, 3, 5, 8,
 * 30) is "2024-03-05T00:30:00.000Z". Years 0 to 99 cannot go through here, because the Date
 * constructor takes them as 1900 to 1999.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).toISOString();

describe('front matter', () => {
  // In the empty block the second line does close it, but a block without ":" returns the text
  // whole. When two keys normalize alike, the later value wins. The key "- tag" is trimmed before
  // its "-" is dropped, which leaves " tag" with a leading blank. A lone quote is too short to be
  // a pair and stays.
  it.each([
    ['no closing fence', '---\ntitle: A\nBody', {}, '---\ntitle: A\nBody'],
    ['a block without ":"', '---\nplain words\n---\nText', {}, '---\nplain words\n---\nText'],
    ['an empty block (the opening line never closes it)', '---\n---\nText', {}, '---\n---\nText'],
    ['a first line that is not only the fence', '--- x\na: 1\n---\nT', {}, '--- x\na: 1\n---\nT'],
    [
      'blank lines and indentation after the fence go with it',
      '--- \na: 1\n---  \n\n   Text\n',
      { a: '1' },
      'Text\n',
    ],
    [
      'keys lose case, "_" and "-"; values keep their own ":"',
      '---\nSaved-At: 1\nsaved_at: 2\nURL: https://a.example/x?y=1\n---\n',
      { savedat: '2', url: 'https://a.example/x?y=1' },
      '',
    ],
    [
      'quotes, comments, empty keys and list items',
      '---\ntitle: "Quoted"\nauthor: \'Single\'\nq: "\nm: \'mixed"\n  # note: skipped\n: lone\n-: dash\n- tag: x\n---\nB',
      { title: 'Quoted', author: 'Single', q: '"', m: '\'mixed"', ' tag': 'x' },
      'B',
    ],
  ])('%s', (_name, text, keys, rest) => {
    const fm = _extractFrontmatter(text);
    expect(Object.fromEntries(fm.keys)).toEqual(keys);
    expect(fm.rest).toBe(rest);
  });
});

describe('titles and bodies', () => {
  // A heading's span covers its whole untrimmed line and line break but not the blank lines before
  // it, so "\n\n  # Hello #\nText" keeps its two leading breaks. Without a front matter title the
  // heading supplies the title, matches itself and is cut. For file names, a dot at index 0 starts
  // no extension, so ".md" stays whole, while " .md" leaves a blank and takes the fallback title.
  it.each([
    [
      'the heading that repeats the title goes',
      '---\ntitle: A\n---\n\n# A\nBody',
      'n.md',
      'A',
      'Body',
    ],
    ['another heading stays', '---\ntitle: Notes\n---\n# Other\nx', 'n.md', 'Notes', '# Other\nx'],
    [
      'the title matches the heading ignoring case',
      '---\ntitle: hello\n---\n# HELLO\nx',
      'n.md',
      'hello',
      'x',
    ],
    [
      'an indented heading keeps its closing "#"',
      '\n\n  # Hello #\nText',
      'n.md',
      'Hello #',
      '\n\nText',
    ],
    ['a heading on the last line', '\uFEFF# Only', 'n.md', 'Only', ''],
    ['two "#" are no heading', '## Two\nx', 'two.md', 'two', '## Two\nx'],
    ['"#" directly before text is no heading', '#Tag\nx', 'tag.md', 'tag', '#Tag\nx'],
    [
      'only the first non-blank line counts',
      'Intro\n# Later',
      'intro.md',
      'intro',
      'Intro\n# Later',
    ],
    ['a fenced block without ":"', '---\nwords\n---\nT', 'fence.md', 'fence', '---\nwords\n---\nT'],
    ['a name with two dots', 'text', 'my.notes.md', 'my.notes', 'text'],
    ['a blank name', 'text', ' .md', '未命名文章', 'text'],
    ['a name with a leading dot only', 'text', '.md', '.md', 'text'],
    ['a name without a dot, trimmed', 'text', '  plain  ', 'plain', 'text'],
  ])('%s', (_name, text, fileName, title, body) => {
    const parsed = parseMarkdownFile(text, fileName);
    expect(parsed.title).toBe(title);
    expect(parsed.body).toBe(body);
  });

  it('takes address, author and date from the front matter in key order', () => {
    // Empty values are passed over, so "link" stands in for "url" and "created" for "date"; the
    // order is that of the parser's key lists, not of the lines. Unquoting " Li " keeps the inner
    // blanks, which the final trim removes.
    const parsed = parseMarkdownFile(
      '---\nurl:\nlink:  https://a.example/p  \nauthor: " Li "\ndate:\ncreated: 2024-03-05 08:30\n---\n![a](x.png)',
      'p.md',
    );
    expect(parsed).toMatchObject({ url: 'https://a.example/p', author: 'Li', title: 'p' });
    expect(parsed.date?.toISOString()).toBe(local(2024, 3, 5, 8, 30));
    expect(parsed.images.map((r) => [r.start, r.target])).toEqual([[0, 'x.png']]);
  });

  it('reads Saved-At in the slash form as local midnight; an unreadable date is none', () => {
    // Local midnight here is 2024-03-04T16:00:00.000Z, so a reading as UTC would fail. The key
    // matches because case and "-" are dropped, giving "savedat".
    expect(parseMarkdownFile('---\nSaved-At: 2024/3/5\n---\nx', 'a.md').date?.toISOString()).toBe(
      local(2024, 3, 5),
    );
    expect(parseMarkdownFile('---\ndate: March 5\n---\nx', 'a.md').date).toBeNull();
  });
});

describe('dates', () => {
  // Fields out of range roll over: 25:61 on 5 March is 02:01 on 6 March, month 13 of 2024 is
  // January 2025, and 30 February lands on 2 March in 2023 but on 1 March in the leap year 2024.
  // An offset is subtracted to reach UTC, so 08:30 -0130 is 10:00Z.
  it.each([
    ['2024-03-05 08:30', local(2024, 3, 5, 8, 30)],
    ['2024-03-05T08:30:00Z', '2024-03-05T08:30:00.000Z'],
    ['2024-03-05', local(2024, 3, 5)],
    ['20240305T0830', local(2024, 3, 5, 8, 30)],
    ['2024-03-05T08:30:15,25', local(2024, 3, 5, 8, 30, 15, 250)],
    ['2024-03-05T08:30+08:00', '2024-03-05T00:30:00.000Z'],
    ['2024-03-05 08:30 -0130', '2024-03-05T10:00:00.000Z'],
    ['2024-03-05T08z', '2024-03-05T08:00:00.000Z'],
    ['2023-02-30', local(2023, 3, 2)],
    ['2024-02-30', local(2024, 3, 1)],
    ['2024-03-05T25:61', local(2024, 3, 6, 2, 1)],
    ['0099-01-01', new Date(new Date(0).setFullYear(99, 0, 1)).setHours(0, 0, 0, 0)],
    ['2024/3/5', local(2024, 3, 5)],
    ['2024.03.05', local(2024, 3, 5)],
    ['2024/13/1', local(2025, 1, 1)],
  ])('%s', (value, expected) => {
    // The year 99 row is a number, since setHours returns milliseconds; it is brought to the same
    // ISO text as the others.
    const want = typeof expected === 'number' ? new Date(expected).toISOString() : expected;
    expect(_parseDate(value)?.toISOString()).toBe(want);
  });

  // Dashed dates need two-digit months and days, unlike the slash form, which takes "2024/3/5". An
  // unreadable time or a zone name voids the whole value instead of leaving its date part.
  it.each(['05/03/2024', '2024-3-5', 'March 5', '', '2024-03-05T8:30', '2024-03-05T08:30 UTC'])(
    'reads no date from %j',
    (value) => {
      expect(_parseDate(value)).toBeNull();
    },
  );
});

describe('image references', () => {
  const refs = (body: string) =>
    extractImageRefs(body).map((r) => ({ kind: r.kind, target: r.target, raw: r.raw }));

  // The raw text of an HTML reference ends at the attribute's closing quote, not at ">", so a
  // rewrite leaves the rest of the tag alone. A Markdown image inside a tag suppresses that tag's
  // own reference, so other.png is not reported.
  it.each([
    [
      'a Markdown image and an HTML image of the same file',
      '![a](x.png) <img src="x.png">',
      [
        { kind: 'markdown', target: 'x.png', raw: '![a](x.png)' },
        { kind: 'html', target: 'x.png', raw: '<img src="x.png"' },
      ],
    ],
    [
      'a Markdown image inside an alt attribute wins over the tag',
      '<img alt="![b](inner.png)" src="other.png">',
      [{ kind: 'markdown', target: 'inner.png', raw: '![b](inner.png)' }],
    ],
    [
      'a tag in capitals',
      "<IMG SRC='Cap.png'>",
      [{ kind: 'html', target: 'Cap.png', raw: "<IMG SRC='Cap.png'" }],
    ],
    [
      'data-src before src',
      '<img data-src="lazy.png" src="real.png">',
      [{ kind: 'html', target: 'lazy.png', raw: '<img data-src="lazy.png"' }],
    ],
    ['a blank in the target', '![a](my image.png)', []],
    ['a target in angle brackets', '![a](<my image.png>) ![b](<x.png>)', []],
    [
      'blanks around the target and a title',
      '![a](  pic.png  "A title" )',
      [{ kind: 'markdown', target: 'pic.png', raw: '![a](  pic.png  "A title" )' }],
    ],
    [
      'a wiki embed with blanks and a size',
      '![[my photo.png|300]] and ![[   ]]',
      [{ kind: 'wikiLink', target: 'my photo.png', raw: '![[my photo.png|300]]' }],
    ],
    [
      'references sorted by position across patterns',
      '![[w.png]] ![m](m.png) <img src="h.png">',
      [
        { kind: 'wikiLink', target: 'w.png', raw: '![[w.png]]' },
        { kind: 'markdown', target: 'm.png', raw: '![m](m.png)' },
        { kind: 'html', target: 'h.png', raw: '<img src="h.png"' },
      ],
    ],
  ])('%s', (_name, body, expected) => {
    expect(refs(body)).toEqual(expected);
  });

  it('counts offsets in UTF-16 units and tells remote targets by their small letters', () => {
    // The two Chinese characters take one unit each and the emoji two, so the first reference
    // starts at 4. It is 29 units long and a line break follows, which puts the second at 34.
    const body = '中文😀![a](https://a.example/x.png)\n![b](HTTPS://a.example/y.png)';
    const found = extractImageRefs(body);
    expect(found.map((r) => [r.start, r.isRemote])).toEqual([
      [4, true],
      [34, false],
    ]);
    // rewriteImportContent cuts the body at these offsets, so they must enclose exactly the raw
    // text.
    for (const r of found) expect(body.slice(r.start, r.end)).toBe(r.raw);
    // The patterns are shared: a second run finds the same.
    expect(extractImageRefs(body)).toEqual(found);
  });
});
