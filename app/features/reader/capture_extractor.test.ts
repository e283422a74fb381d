// The check of a capture's answer, and the one-time join of the capture scripts.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform } from '../../../platform/node/test_platform';
import { CaptureExtractor, decodeCaptureResult } from './capture_extractor';

/**
 * Tests the decoder at its limits, then the caching of the joined script. The decoder cases need
 * no setup, while the script test writes its own asset folder and installs a platform over it. The
 * cache is shared by the whole process, so resetForTests empties it after the test.
 */
const body50 = '字'.repeat(50);
/**
 * Encoded twice, like page JSON that arrives as a string literal: the outer layer must be
 * unwrapped before the object can be parsed.
 */
const answer = (o: Record<string, unknown>) => JSON.stringify(JSON.stringify(o));

describe('decodeCaptureResult', () => {
  // The single blank passes because titles are not trimmed. In the last row 'a ' repeated 50 times
  // holds exactly 50 counted characters, the least allowed, and the blanks before it add nothing.
  it.each([
    ['an object delivered as JSON text', answer({ ok: true, title: 'T', markdown: body50 }), 'T'],
    ['a plain object value', { ok: true, title: 'T', markdown: body50 }, 'T'],
    ['the object itself as JSON', JSON.stringify({ ok: true, title: 'T', markdown: body50 }), 'T'],
    ['a one-blank title', answer({ ok: true, title: ' ', markdown: body50 }), ' '],
    [
      '50 non-whitespace characters among blanks',
      answer({ ok: true, title: 'T', markdown: `${' \n\t'.repeat(9)}${'a '.repeat(50)}` }),
      'T',
    ],
  ])('accepts %s', (_name, raw, title) => {
    expect(decodeCaptureResult(raw)?.title).toBe(title);
  });

  // Only the boolean true is accepted for ok. The 49 letters stay 49 despite 400 whitespace
  // characters after them, and an empty title is refused even with a body of 500.
  it.each([
    ['"ok" as text', answer({ ok: 'true', title: 'T', markdown: body50 })],
    ['"ok" missing', answer({ title: 'T', markdown: body50 })],
    ['an empty title', answer({ ok: true, title: '', markdown: body50.repeat(10) })],
    ['a missing title', answer({ ok: true, markdown: body50 })],
    [
      '49 non-whitespace characters and much whitespace',
      answer({ ok: true, title: 'T', markdown: `${'b'.repeat(49)}${' \n'.repeat(200)}` }),
    ],
    ['text that is not JSON', '"not json"'],
    ['an array', '[1,2]'],
    ['null', 'null'],
  ])('refuses %s', (_name, raw) => {
    expect(decodeCaptureResult(raw)).toBeNull();
  });

  it('reads missing or null author and published as empty text, others as text', () => {
    expect(
      decodeCaptureResult(
        answer({ ok: true, title: 'T', markdown: body50, author: null, published: 2024 }),
      ),
    ).toEqual({ title: 'T', author: '', published: '2024', markdown: body50 });
  });
});

describe('CaptureExtractor.combinedScript', () => {
  let dir: string;
  afterEach(async () => {
    CaptureExtractor.resetForTests();
    await rm(dir, { recursive: true, force: true });
  });

  it('joins the three scripts in order with "\\n;" and keeps the text for later calls', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'leafstash-capture-assets-'));
    await mkdir(path.join(dir, 'clipper'));
    const write = (name: string, text: string) => writeFile(path.join(dir, 'clipper', name), text);
    await write('defuddle.browser.js', 'A');
    await write('turndown.browser.js', 'B');
    await write('capture_glue.js', 'C');
    const p = await createTestPlatform({ assetsDir: dir });
    // Must come before the first combinedScript call, which reads the assets through platform().
    installPlatform(p);
    try {
      expect(await CaptureExtractor.combinedScript()).toBe('A\n;B\n;C');
      // The file now differs on disk, but the second call returns the kept promise and so the old
      // text.
      await write('capture_glue.js', 'changed');
      expect(await CaptureExtractor.combinedScript()).toBe('A\n;B\n;C');
    } finally {
      await p.dispose();
    }
  });
});
