// Column metadata for each table: the CREATE/ALTER statements, the row reader and the
// validation every write passes before SQLite sees it.
import type { SqlValue } from '../../../platform/api/database';

export type ColumnKind = 'text' | 'integer' | 'real' | 'bool';

export interface ColumnSpec {
  /** SQL name. */
  name: string;
  /** Name in the row record and the partial row. */
  field: string;
  kind: ColumnKind;
  nullable: boolean;
  /** SQL literal of the default, when the column has one. */
  defaultSql?: string;
  /** INTEGER PRIMARY KEY AUTOINCREMENT. */
  autoIncrement?: boolean;
}

/** A write refused before it reached SQLite; `fields` names every offending field. */
export class DataValidationError extends Error {
  constructor(
    readonly table: string,
    readonly fields: readonly string[],
    detail: string,
  ) {
    super(`invalid data for ${table}: ${detail}`);
    this.name = 'DataValidationError';
  }
}

/** A stored row that does not fit its record (a NULL in a NOT NULL column). */
export class RowReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RowReadError';
  }
}

export function column(
  name: string,
  field: string,
  kind: ColumnKind,
  options: { nullable?: boolean; defaultSql?: string; autoIncrement?: boolean } = {},
): ColumnSpec {
  return { name, field, kind, nullable: options.nullable ?? false, ...options };
}

function quote(name: string): string {
  return `"${name}"`;
}

function columnDefinition(c: ColumnSpec): string {
  const parts = [
    quote(c.name),
    c.kind === 'real' ? 'REAL' : c.kind === 'text' ? 'TEXT' : 'INTEGER',
  ];
  if (!c.nullable) parts.push('NOT NULL');
  if (c.autoIncrement) parts.push('PRIMARY KEY AUTOINCREMENT');
  if (c.defaultSql !== undefined) parts.push(`DEFAULT ${c.defaultSql}`);
  if (c.kind === 'bool') parts.push(`CHECK (${quote(c.name)} IN (0, 1))`);
  return parts.join(' ');
}

function suits(kind: ColumnKind, v: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'integer':
      return (typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint';
    case 'real':
      return typeof v === 'number' && !Number.isNaN(v);
    case 'bool':
      return typeof v === 'boolean';
  }
}

function toSql(kind: ColumnKind, v: unknown): SqlValue {
  if (v === null) return null;
  if (kind === 'bool') return v ? 1 : 0;
  return v as SqlValue;
}

function fromSql(kind: ColumnKind, v: unknown): unknown {
  switch (kind) {
    case 'text':
      return String(v);
    case 'integer':
    case 'real':
      return Number(v);
    case 'bool':
      return Number(v) !== 0;
  }
}

/** Describes one table. `Row` has one field per column; a partial row is `Partial<Row>`. */
export class TableDescriptor<Row extends object> {
  readonly primaryKey: readonly string[];
  readonly requiredOnInsert: readonly string[];
  private readonly byField = new Map<string, ColumnSpec>();

  constructor(
    readonly name: string,
    readonly columns: readonly ColumnSpec[],
    options: { primaryKey: readonly string[]; requiredOnInsert: readonly (keyof Row & string)[] },
  ) {
    this.primaryKey = options.primaryKey;
    this.requiredOnInsert = options.requiredOnInsert;
    for (const c of columns) this.byField.set(c.field, c);
  }

  column(field: keyof Row & string): ColumnSpec {
    const c = this.byField.get(field);
    if (!c) throw new Error(`${this.name} has no field ${field}`);
    return c;
  }

  createTableSql(): string {
    const defs = this.columns.map(columnDefinition);
    if (!this.columns.some((c) => c.autoIncrement)) {
      defs.push(`PRIMARY KEY (${this.primaryKey.map(quote).join(', ')})`);
    }
    return `CREATE TABLE ${quote(this.name)} (${defs.join(', ')})`;
  }

  addColumnSql(field: keyof Row & string): string {
    return `ALTER TABLE ${quote(this.name)} ADD COLUMN ${columnDefinition(this.column(field))}`;
  }

  /** Builds a row record from a result row; `prefix` reads `prefix.column` keys (joins). */
  readRow(raw: Record<string, unknown>, prefix?: string): Row {
    const out: Record<string, unknown> = {};
    for (const c of this.columns) {
      const key = prefix ? `${prefix}.${c.name}` : c.name;
      const v = raw[key];
      if (v === null || v === undefined) {
        if (!c.nullable) throw new RowReadError(`${this.name}.${c.name} is NULL`);
        out[c.field] = null;
      } else {
        out[c.field] = fromSql(c.kind, v);
      }
    }
    return out as Row;
  }

  /**
   * Checks a partial row and turns its present slots into SQL values keyed by column name.
   * Absent slots (missing or undefined) are left out.
   */
  toSqlValues(partial: Partial<Row>, mode: 'insert' | 'update'): Record<string, SqlValue> {
    const bad: string[] = [];
    const details: string[] = [];
    const values: Record<string, SqlValue> = {};
    const slots = partial as Record<string, unknown>;
    for (const [field, v] of Object.entries(slots)) {
      if (v === undefined) continue;
      const c = this.byField.get(field);
      if (!c) {
        bad.push(field);
        details.push(`${field} is not a column`);
        continue;
      }
      if (v === null) {
        if (!c.nullable) {
          bad.push(field);
          details.push(`${field} may not be null`);
          continue;
        }
      } else if (!suits(c.kind, v)) {
        bad.push(field);
        details.push(`${field} does not suit ${c.kind}`);
        continue;
      }
      values[c.name] = toSql(c.kind, v);
    }
    if (mode === 'insert') {
      for (const field of this.requiredOnInsert) {
        if (slots[field] === undefined && !bad.includes(field)) {
          bad.push(field);
          details.push(`${field} is required`);
        }
      }
    }
    if (bad.length > 0) throw new DataValidationError(this.name, bad, details.join('; '));
    return values;
  }

  /** Every column present with the row's value, nulls included. */
  toCompanion(row: Row): Partial<Row> {
    return { ...row };
  }

  /** A row written directly: its null fields are left out, so they keep what is stored. */
  directWrite(row: Row): Partial<Row> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(row)) if (v !== null && v !== undefined) out[k] = v;
    return out as Partial<Row>;
  }
}
