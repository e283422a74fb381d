// One JSON writer for the app's exported documents, indented or compact. Unlike
// JSON.stringify it can keep a fraction on real-valued fields (1.0, 0.0), so a reader that
// tells integers from reals gets the type the field means; everything else is standard JSON.
// The native JSON.stringify does the work (a large library is megabytes of text); a value it
// would write differently (toJSON, boxed primitives) goes through the plain walker instead.

export interface JsonTextOptions {
  /** Spaces per level; 0 or absent writes the compact form with no white space. */
  indent?: number;
  /** Keys whose numbers are real: written with a fractional part ("1.0"). */
  realKeys?: readonly string[];
}

/** A real number as a fraction-keeping shortest form, with exponents as "1e-05". */
export function realText(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  if (n === 0) return Object.is(n, -0) ? '-0.0' : '0.0';
  const [mantissa = '', expText = '0'] = n.toExponential().split('e');
  const exp = Number(expText);
  if (exp < -4 || exp >= 16) {
    const sign = exp < 0 ? '-' : '+';
    return `${mantissa}e${sign}${String(Math.abs(exp)).padStart(2, '0')}`;
  }
  const text = String(n);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

const bigintMessage = 'JSON 不支持 BigInt 值';

/** Thrown inside the replacer when the native writer would not match the walker. */
const notPlain = Symbol('notPlain');

export function encodeJson(value: unknown, options: JsonTextOptions = {}): string {
  const indent = options.indent ?? 0;
  const reals = new Set(options.realKeys ?? []);
  // JSON.stringify caps indentation at ten spaces.
  if (indent > 10) return encodeByWalk(value, indent, reals);
  try {
    return encodeNative(value, indent, reals) ?? encodeByWalk(value, indent, reals);
  } catch (e) {
    if (e === notPlain) return encodeByWalk(value, indent, reals);
    throw e;
  }
}

/**
 * JSON.stringify with real fields swapped for marker strings that are put back as bare
 * numbers afterwards. The marker carries a fresh random tag; when the tag occurs anywhere
 * else in the text the result is null and the walker writes the value instead.
 */
function encodeNative(value: unknown, indent: number, reals: ReadonlySet<string>): string | null {
  const tag = `real${crypto.getRandomValues(new Uint32Array(2)).join('x')}q`;
  let marks = 0;
  let top = true;
  function replacer(this: Record<string, unknown>, key: string, v: unknown): unknown {
    const first = top;
    top = false;
    // toJSON ran when the holder's own value is not what arrived here.
    if (this[key] !== v && !(typeof v === 'number' && Number.isNaN(v))) throw notPlain;
    if (typeof v === 'number') {
      if (first || !reals.has(key) || Array.isArray(this)) return v;
      // Only whole numbers and tiny fractions are written otherwise than String(v) writes them.
      if (!Number.isInteger(v) && (Math.abs(v) >= 1e-4 || !Number.isFinite(v))) return v;
      marks++;
      return (
        tag +
        (Math.abs(v) < 1e16 && !Object.is(v, -0) && Number.isInteger(v) ? `${v}.0` : realText(v))
      );
    }
    if (typeof v === 'bigint') throw new TypeError(bigintMessage);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      const proto = Object.getPrototypeOf(v);
      // The walker writes a boxed number, string or boolean as an object; stringify unboxes it.
      if (proto !== Object.prototype && proto !== null && isBoxed(v)) throw notPlain;
    }
    return v;
  }
  const text = JSON.stringify(value, replacer, indent > 0 ? indent : undefined) ?? 'null';
  if (marks === 0) return text;
  let seen = 0;
  for (let at = text.indexOf(tag); at >= 0; at = text.indexOf(tag, at + tag.length)) seen++;
  if (seen !== marks) return null;
  // Each marker is `"<tag><number>"`: drop the tag and both quotes.
  const parts = text.split(`"${tag}`);
  let out = parts[0] as string;
  for (let i = 1; i < parts.length; i++) {
    const part = parts[i] as string;
    const end = part.indexOf('"');
    out += part.slice(0, end) + part.slice(end + 1);
  }
  return out;
}

function isBoxed(v: object): boolean {
  return v instanceof Number || v instanceof String || v instanceof Boolean || v instanceof BigInt;
}

function encodeByWalk(value: unknown, indent: number, reals: ReadonlySet<string>): string {
  const parts: string[] = [];

  const write = (v: unknown, depth: number, real: boolean): void => {
    if (v === null) {
      parts.push('null');
    } else if (typeof v === 'string') {
      parts.push(JSON.stringify(v));
    } else if (typeof v === 'number') {
      parts.push(real ? realText(v) : Number.isFinite(v) ? String(v) : 'null');
    } else if (typeof v === 'boolean') {
      parts.push(v ? 'true' : 'false');
    } else if (typeof v === 'bigint') {
      throw new TypeError(bigintMessage);
    } else if (Array.isArray(v)) {
      writeList(v, depth);
    } else if (typeof v === 'object') {
      writeMap(v as Record<string, unknown>, depth);
    } else {
      parts.push('null');
    }
  };

  const open = (depth: number): string => (indent > 0 ? `\n${' '.repeat(indent * depth)}` : '');

  const writeList = (list: readonly unknown[], depth: number): void => {
    if (list.length === 0) {
      parts.push('[]');
      return;
    }
    parts.push('[');
    list.forEach((item, i) => {
      if (i > 0) parts.push(',');
      parts.push(open(depth + 1));
      write(item === undefined || typeof item === 'function' ? null : item, depth + 1, false);
    });
    parts.push(open(depth), ']');
  };

  const writeMap = (map: Record<string, unknown>, depth: number): void => {
    const keys = Object.keys(map).filter((k) => {
      const v = map[k];
      return v !== undefined && typeof v !== 'function' && typeof v !== 'symbol';
    });
    if (keys.length === 0) {
      parts.push('{}');
      return;
    }
    parts.push('{');
    keys.forEach((k, i) => {
      if (i > 0) parts.push(',');
      parts.push(open(depth + 1), JSON.stringify(k), indent > 0 ? ': ' : ':');
      write(map[k], depth + 1, reals.has(k));
    });
    parts.push(open(depth), '}');
  };

  write(value, 0, false);
  return parts.join('');
}
