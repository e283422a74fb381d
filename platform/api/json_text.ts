// One JSON writer for the app's exported documents, indented or compact. Unlike
// JSON.stringify it can keep a fraction on real-valued fields (1.0, 0.0), so a reader that
// tells integers from reals gets the type the field means; everything else is standard JSON.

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

export function encodeJson(value: unknown, options: JsonTextOptions = {}): string {
  const indent = options.indent ?? 0;
  const reals = new Set(options.realKeys ?? []);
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
      throw new TypeError('JSON 不支持 BigInt 值');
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
