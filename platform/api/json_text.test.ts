import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { encodeJson, realText } from './json_text';

const reals = [1, 0, 0.35, 0.356, 1e-5, 1.5e-7, 0.0001, 1e16, 123456789012345.6, 2.5, -0.25];

describe('encodeJson', () => {
  it('writes real numbers as Python writes floats', () => {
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
    expect(() => encodeJson({ n: 1n })).toThrow(TypeError);
  });
});
