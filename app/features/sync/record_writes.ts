// The write of a pulled record: insert, or overwrite a stored row unless it changed locally
// meanwhile (a pending row wins, and a change made while its file was downloading is kept).
import type { Kysely } from 'kysely';
import type { SqlValue } from '../../../platform/api/database';
import type { TableDescriptor } from '../../core/database/table_descriptor';
import type { DbExecutor } from '../../core/database/table_writes';

/** True when the row was inserted or overwritten; false when a pending row was kept. */
export async function writePulledRow<Row extends object>(
  db: DbExecutor,
  table: TableDescriptor<Row>,
  row: Row,
): Promise<boolean> {
  // Values the record did not carry (null) keep what is stored; a new row takes the defaults.
  const values = table.toSqlValues(table.directWrite(row), 'insert');
  const updates = Object.fromEntries(
    Object.entries(values).filter(([k]) => !table.primaryKey.includes(k)),
  );
  const loose = db as unknown as Kysely<Record<string, Record<string, SqlValue>>>;
  const r = await loose
    .insertInto(table.name)
    .values(values)
    .onConflict((oc) =>
      oc
        .columns(table.primaryKey as string[])
        .doUpdateSet(updates)
        .where(`${table.name}.sync_status`, '!=', 'pending'),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0;
}
