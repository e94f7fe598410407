import type { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';
import { Piscina } from 'piscina';

/** Threads that read the SQLite file beside the service's own connection. */
export interface Readers {
  /** The rows of one read-only query, on a thread's own connection; rejects when its thread dies. */
  all<R>(query: CompiledQuery<R>): Promise<R[]>;
  /** The threads running now (none until the first read). */
  threads(): readonly Worker[];
  /** Ends the threads once the reads under way are done. */
  close(): Promise<void>;
}

interface Query {
  sql: string;
  parameters: readonly unknown[];
}

type Answer =
  | {
      columns: string[];
      count: number;
      /** JSON arrays of TURN_ROWS rows, the last of the rest. */
      chunks: string[];
      error?: undefined;
    }
  | { error: { message: string; code?: string } };

interface Waiting {
  query: Query;
  resolve(answer: Answer): void;
  reject(e: unknown): void;
}

/**
 * Rows parsed on the event loop in one of its turns. Results of many threads arrive together: parsed
 * all at once they held the loop for a second while a health check waited.
 */
export const TURN_ROWS = 2000;

/**
 * Results wait here for a turn with room for their rows, in the order they came; one that fits the
 * turn with none waiting goes at once (undefined), without a promise.
 */
function turns() {
  let rowsThisTurn = 0;
  let waiting = 0;
  let turnEnds: Promise<void> | undefined;
  let last: Promise<unknown> = Promise.resolve();
  const count = (rows: number) => {
    rowsThisTurn += rows;
    turnEnds ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        rowsThisTurn = 0;
        turnEnds = undefined;
        resolve();
      }),
    );
  };
  const fits = (rows: number) => rowsThisTurn === 0 || rowsThisTurn + rows <= TURN_ROWS;
  return (rows: number): Promise<void> | undefined => {
    if (waiting === 0 && fits(rows)) {
      count(rows);
      return undefined;
    }
    waiting++;
    const mine = last.then(async () => {
      while (!fits(rows)) await turnEnds;
      count(rows);
      waiting--;
    });
    last = mine;
    return mine;
  };
}

/**
 * Report reads of a SQLite file on `threads` threads: on the service's one thread a flood of big reports
 * had to take turns with everything else; here the event loop only takes their rows, a share per turn.
 */
export function createReaders(file: string, threads: number, onError: (e: Error) => void = () => {}): Readers {
  const pool = new Piscina<Query[], Answer[]>({
    filename: new URL('./reader.worker.mjs', import.meta.url).href,
    workerData: { file, chunkRows: TURN_ROWS },
    minThreads: 0,
    maxThreads: threads,
    // Idle threads end, so a process with no reports keeps none.
    idleTimeout: 30_000,
    recordTiming: false,
  });
  // A thread lost with no read on it is only replaced; one lost mid-read fails that read.
  pool.on('error', onError);
  const inTurn = turns();

  // The reads asked for in one turn go out together, a share to each thread: a message to a thread and
  // its answer cost about as much as a month report's query, and at 128 reports under way most turns
  // ask for several.
  let waiting: Waiting[] = [];
  const send = () => {
    const batch = waiting;
    waiting = [];
    const share = Math.ceil(batch.length / threads);
    for (let i = 0; i < batch.length; i += share) {
      const part = batch.slice(i, i + share);
      pool.run(part.map((w) => w.query)).then(
        (answers) =>
          answers.forEach((a, k) => {
            part[k]?.resolve(a);
          }),
        (e: unknown) => {
          for (const w of part) w.reject(e);
        },
      );
    }
  };
  const ask = (query: Query) =>
    new Promise<Answer>((resolve, reject) => {
      if (waiting.length === 0) setImmediate(send);
      waiting.push({ query, resolve, reject });
    });

  return {
    async all<R>(query: CompiledQuery<R>) {
      const answer = await ask({ sql: query.sql, parameters: query.parameters });
      if (answer.error) throw Object.assign(new Error(answer.error.message), { code: answer.error.code });
      const { columns, count, chunks } = answer;
      const out: R[] = [];
      for (const [c, chunk] of chunks.entries()) {
        const turn = inTurn(Math.min(TURN_ROWS, count - c * TURN_ROWS));
        if (turn) await turn;
        for (const row of JSON.parse(chunk) as unknown[][]) {
          const o: Record<string, unknown> = {};
          for (const [i, column] of columns.entries()) o[column] = row[i];
          out.push(o as R);
        }
      }
      return out;
    },
    threads: () => pool.threads,
    close: () => pool.close(),
  };
}
