import type { Database, EarningsFile, NewEarningsFile } from './schema.ts';

export async function createEarningsFile(db: Database, file: NewEarningsFile): Promise<number> {
  const row = await db.insertInto('earnings_files').values(file).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The file only when the account announced it: nobody adds lines to another's file. */
export async function ownEarningsFile(db: Database, accountId: number, fileId: number): Promise<EarningsFile | undefined> {
  const row = await db
    .selectFrom('earnings_files')
    .selectAll()
    .where('id', '=', fileId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row && { ...row, id: Number(row.id), account_id: Number(row.account_id) };
}

export async function setColumnNames(db: Database, fileId: number, names: readonly string[]): Promise<void> {
  await db
    .updateTable('earnings_files')
    .set({ column_names: JSON.stringify(names) })
    .where('id', '=', fileId)
    .execute();
}

export interface EarningLine {
  accountId: number;
  fileId: number;
  hash: string;
  fields: readonly string[];
  createdAt: string;
}

/**
 * Stores a data line. The n-th copy of a line within a file counts unless the account already
 * holds an n-th copy from some file, so a statement sent twice (or two overlapping statements)
 * adds nothing twice while a statement that repeats a line keeps both. Lines of one file arrive
 * one at a time; across files the unique key settles a race.
 */
export async function addEarningLine(db: Database, line: EarningLine): Promise<{ counted: boolean }> {
  const seen = await db
    .selectFrom('earning_lines')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('file_id', '=', line.fileId)
    .where('line_hash', '=', line.hash)
    .executeTakeFirstOrThrow();
  const occurrence = Number(seen.n) + 1;
  const row = {
    account_id: line.accountId,
    file_id: line.fileId,
    line_hash: line.hash,
    occurrence,
    fields: JSON.stringify(line.fields),
    created_at: line.createdAt,
  };
  const counted = await db
    .insertInto('earning_lines')
    .values({ ...row, counted_key: `${line.hash}:${occurrence}` })
    .onConflict((oc) => oc.columns(['account_id', 'counted_key']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (counted) return { counted: true };
  await db
    .insertInto('earning_lines')
    .values({ ...row, counted_key: null })
    .execute();
  return { counted: false };
}
