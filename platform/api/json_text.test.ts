/*
 * Checks `encodeJson` and `realText` against fixed strings and against Python's own float output,
 * so `python3` must be on the path. The cases cover both routes through the encoder: the native
 * writer with its number markers, and the plain walker it falls back to.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeJson, realText } from './json_text';

/**
 * Both sides of the exponent switch: 0.0001 stays plain while 1e-5 becomes `1e-05`, and 1e16
 * becomes `1e+16`.
 */
const reals = [1, 0, 0.35, 0.356, 1e-5, 1.5e-7, 0.0001, 1e16, 123456789012345.6, 2.5, -0.25];

describe('encodeJson', () => {
  // Without this, the pinned random values would outlast their test.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('writes real numbers as Python writes floats', () => {
    // JSON carries 1 as an integer, so `float(x)` is needed before `repr` gives `1.0`.
    const python = execFileSync(
      'python3',
      [
        '-c',
        'import json,sys\nprint(json.dumps([repr(float(x)) for x in json.loads(sys.argv[1])]))',
        JSON.stringify(reals),
      ],
      { encoding: 'utf8' },
    );
    expect(reals.map(realText)).toEqual(JSON.parse(python));
  });

  it('writes the indented and the compact form of one value', () => {
    const value = {
      s: 'a"b\\c\n\u0001é\u2028',
      n: 3,
      readProgress: 1,
      nested: { list: [], map: {}, skipped: undefined, items: [1, null, true] },
    };
    const options = { realKeys: ['readProgress'] };
    expect(encodeJson(value, options)).toBe(
      '{"s":"a\\"b\\\\c\\n\\u0001é\u2028","n":3,"readProgress":1.0,' +
        '"nested":{"list":[],"map":{},"items":[1,null,true]}}',
    );
    expect(encodeJson(value, { ...options, indent: 2 })).toBe(
      [
        '{',
        '  "s": "a\\"b\\\\c\\n\\u0001é\u2028",',
        '  "n": 3,',
        '  "readProgress": 1.0,',
        '  "nested": {',
        '    "list": [],',
        '    "map": {},',
        '    "items": [',
        '      1,',
        '      null,',
        '      true',
        '    ]',
        '  }',
        '}',
      ].join('\n'),
    );
    // The replacer's TypeError is rethrown; only the `notPlain` signal leads to the walker.
    expect(() => encodeJson({ n: 1n })).toThrow(TypeError);
  });

  // Where JSON.stringify alone would write these otherwise.
  it.each([
    ['list items under a real key', { p: [0, 1] }, '{"p":[0,1]}'],
    ['whole reals and -0', { p: 0, q: { p: -0 } }, '{"p":0.0,"q":{"p":-0.0}}'],
    ['tiny and huge reals', { p: 1e-7, q: { p: 1e16 } }, '{"p":1e-07,"q":{"p":1e+16}}'],
    [
      'plain fractions and non-finite',
      { p: 0.5, q: { p: Number.NaN } },
      '{"p":0.5,"q":{"p":null}}',
    ],
    ['toJSON is not called', { p: -3, when: new Date(0) }, '{"p":-3.0,"when":{}}'],
    [
      'boxed values are objects',
      { n: Object(5), s: Object('ab') },
      '{"n":{},"s":{"0":"a","1":"b"}}',
    ],
    [
      'skipped members',
      { f: () => 1, y: Symbol('x'), u: undefined, l: [undefined] },
      '{"l":[null]}',
    ],
    ['a top-level number', 2, '2'],
  ])('writes %s', (_name, value, expected) => {
    // The Date and boxed rows make the replacer throw, so the walker writes them; the others
    // finish in the native writer.
    expect(encodeJson(value, { realKeys: ['p', ''] })).toBe(expected);
  });

  it('falls back when the data holds the marker tag of the run', () => {
    // Pins the tag to `real7x7q`, so the data can contain it.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((a) => {
      (a as Uint32Array).set([7, 7]);
      return a;
    });
    // One marker is written for `p`, but the tag is found three times; the mismatch discards the
    // native text.
    const value = { s: '"real7x7q1.0"', p: 1, t: 'real7x7q' };
    expect(encodeJson(value, { realKeys: ['p'] })).toBe(
      '{"s":"\\"real7x7q1.0\\"","p":1.0,"t":"real7x7q"}',
    );
  });
});
