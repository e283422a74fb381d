// Writes of partial rows through Kysely: validated first, then insert, insert-or-update
// keyed on the primary key, or update of the present slots only.
import type { Expression, Kysely, SqlBool } from 'kysely';
import type { SqlValue } from '../../../platform/api/database';
import type { AppTables } from './schema';
import type { TableDescriptor } from './table_descriptor';

type LooseTables = Record<string, Record<string, SqlValue>>;

/** A Kysely instance or transaction over the app's tables. */
export type DbExecutor = Kysely<AppTables>;

function loose(db: DbExecutor): Kysely<LooseTables> {
  return db as unknown as Kysely<LooseTables>;
}

export type InsertMode = 'insert' | 'insertOrIgnore' | 'insertOrReplace';

/** Inserts a partial row; absent columns take their defaults. Returns the new row id. */
export async function insertRow<Row extends object>(
  db: DbExecutor,
  table: TableDescriptor<Row>,
  partial: Partial<Row>,
  mode: InsertMode = 'insert',
): Promise<number> {
  const values = table.toSqlValues(partial, 'insert');
  let q = loose(db).insertInto(table.name).values(values);
  if (mode === 'insertOrIgnore') q = q.orIgnore();
  if (mode === 'insertOrReplace') q = q.orReplace();
  const r = await q.executeTakeFirst();
  return Number(r.insertId ?? 0);
}

/**
 * Inserts the partial row, or, when a row with its primary key exists, sets exactly the
 * present slots of that row and leaves the others as stored.
 */
export async function insertOrUpdate<Row extends object>(
  db: DbExecutor,
  table: TableDescriptor<Row>,
  partial: Partial<Row>,
): Promise<void> {
  const values = table.toSqlValues(partial, 'insert');
  const updates = Object.fromEntries(
    Object.entries(values).filter(([k]) => !table.primaryKey.includes(k)),
  );
  await loose(db)
    .insertInto(table.name)
    .values(values)
    .onConflict((oc) => {
      const c = oc.columns(table.primaryKey as string[]);
      return Object.keys(updates).length > 0 ? c.doUpdateSet(updates) : c.doNothing();
    })
    .execute();
}

/** Changes the present slots in every row matching `where`; returns the number changed. */
export async function updateRows<Row extends object>(
  db: DbExecutor,
  table: TableDescriptor<Row>,
  partial: Partial<Row>,
  where: Expression<SqlBool>,
): Promise<number> {
  const values = table.toSqlValues(partial, 'update');
  if (Object.keys(values).length === 0) return 0;
  const r = await loose(db).updateTable(table.name).set(values).where(where).executeTakeFirst();
  return Number(r.numUpdatedRows);
}
