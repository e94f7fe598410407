import { createHash } from 'node:crypto';
import { SEP } from '../../../protocol/message.ts';
import { Msg } from '../../../protocol/layouts.ts';
import { addEarningLine, createEarningsFile, ownEarningsFile, setColumnNames } from '../storage/earningsQueries.ts';
import { accountOp } from './accountOp.ts';
import type { AccountContext, AccountOperation } from './types.ts';
import { isRowKey } from './validate.ts';

// The page looks only for "Error" and "Earning already added" in these.
export const EarningsText = {
  notSignedIn: 'Error: please log in before uploading an earnings file.',
  noName: 'Error: the file has no name.',
  noFile: 'Error: this earnings file was not announced by this account.',
  tooLong: 'Error: the line is too long.',
  columns: 'Column names received.',
  added: 'Earning added.',
  already: 'Earning already added',
  empty: 'Empty line, nothing added.',
} as const;

const MAX_FILE_NAME = 255;
const MAX_FIELDS = 100;
const MAX_FIELD = 500;

/**
 * The fields of one line as the service keeps them: the page turns tabs into "~" and leaves the
 * line's carriage return on its last field, so each field is trimmed. Undefined when every field
 * is empty (the piece after a file's last line feed, or a blank line).
 */
export function lineFields(raw: readonly string[]): string[] | undefined {
  const fields = raw.map((f) => f.trim());
  return fields.some((f) => f !== '') ? fields : undefined;
}

/** Same fields, same hash: what makes two lines the same earning. */
export function lineHash(fields: readonly string[]): string {
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

/** The file named by the file-id field, when it is a whole number and the account's own. */
async function theFile(fields: string[], ctx: AccountContext) {
  const text = Msg.earningsLine.read(fields).fileId.trim();
  if (!isRowKey(text)) return undefined;
  return ownEarningsFile(ctx.db, ctx.account.id, Number(text));
}

function tooLong(fields: readonly string[]): boolean {
  return fields.length > MAX_FIELDS || fields.some((f) => f.length > MAX_FIELD);
}

/** Fields: user key ~ file name. A "~" in the name shows up as extra fields; they are joined back. Reply: the file id. */
export const createNewCSVFileRecord = accountOp(
  Msg.earningsFile,
  async (fields, ctx) => {
    const name = fields.slice(Msg.earningsFile.at('fileName')).join(SEP);
    if (name.trim() === '') return EarningsText.noName;
    const id = await createEarningsFile(ctx.db, {
      account_id: ctx.account.id,
      file_name: name.slice(0, MAX_FILE_NAME),
      column_names: null,
      created_at: ctx.now().toISOString(),
    });
    return String(id);
  },
  { noAccountReply: EarningsText.notSignedIn, fields: 'any' },
);

/** Fields: user key ~ file id ~ the column names. */
export const createCSVFileColumnNames = accountOp(
  Msg.earningsColumns,
  async (fields, ctx) => {
    const file = await theFile(fields, ctx);
    if (!file) return EarningsText.noFile;
    const names = fields.slice(Msg.earningsColumns.at('line')).map((f) => f.trim());
    if (tooLong(names)) return EarningsText.tooLong;
    await setColumnNames(ctx.db, file.id, names);
    return EarningsText.columns;
  },
  { noAccountReply: EarningsText.notSignedIn, fields: 'any' },
);

/** Fields: user key ~ file id ~ the fields of one data line. */
export const earningsUploadLine = accountOp(
  Msg.earningsLine,
  async (fields, ctx) => {
    const file = await theFile(fields, ctx);
    if (!file) return EarningsText.noFile;
    const line = lineFields(fields.slice(Msg.earningsLine.at('line')));
    if (!line) return EarningsText.empty;
    if (tooLong(line)) return EarningsText.tooLong;
    const { counted } = await addEarningLine(ctx.db, {
      accountId: ctx.account.id,
      fileId: file.id,
      hash: lineHash(line),
      fields: line,
      createdAt: ctx.now().toISOString(),
    });
    return counted ? EarningsText.added : EarningsText.already;
  },
  { noAccountReply: EarningsText.notSignedIn, fields: 'any' },
);

export const earningsOps: AccountOperation[] = [createNewCSVFileRecord, createCSVFileColumnNames, earningsUploadLine];
