// Runs in the SQLite report threads: each its own read-only connection to the service's file. In WAL mode
// a statement begins a read of the last commit, so a report sent after an upload's reply sees its rows.
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';

/** Statements kept per SQL text; the report and its page shapes are a handful. */
const KEPT = 50;

let database;
const kept = new Map();

function statement(text) {
  let entry = kept.get(text);
  if (!entry) {
    // Opened at the first read, so a file that can't be opened fails that read, not the thread.
    if (!database) {
      database = new Database(workerData.file, { readonly: true, fileMustExist: true });
      database.pragma('busy_timeout = 5000');
    }
    const s = database.prepare(text).raw(true);
    entry = { s, columns: s.columns().map((c) => c.name) };
    if (kept.size >= KEPT) kept.delete(kept.keys().next().value);
    kept.set(text, entry);
  }
  return entry;
}

/**
 * The rows of one read-only query as JSON arrays, in chunks of `chunkRows`, with the column names. A
 * string crosses to the event loop as a copy of its bytes; rows as objects would be rebuilt there field
 * by field, twice as long or more as parsing this. JSON writes each number in its shortest form, which
 * parses back to the same.
 */
function read({ sql, parameters }) {
  const { s, columns } = statement(sql);
  const rows = s.all(...parameters);
  const chunks = [];
  for (let i = 0; i < rows.length; i += workerData.chunkRows) chunks.push(JSON.stringify(rows.slice(i, i + workerData.chunkRows)));
  return { columns, count: rows.length, chunks };
}

/** Several reads in one message, each answered or failed on its own. */
export default function readAll(queries) {
  return queries.map((query) => {
    try {
      return read(query);
    } catch (e) {
      return { error: { message: e.message, code: e.code } };
    }
  });
}
