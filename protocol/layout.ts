import { type Endpoint, joinFields } from './message.ts';

/** One field of a message: a named value, or a text that always travels as it is. */
export type Entry = string | { readonly fixed: string };

type Keys<E extends readonly Entry[]> = Extract<E[number], string>;

/** The values of a row's named fields. */
export type RowValues<E extends readonly Entry[]> = { readonly [K in Keys<E>]: unknown };

/** What sending needs of a message: its name, how it is built from its values, and where it goes. */
export interface MessageLayout<V> {
  readonly op: string;
  /** The one endpoint that answers it; unset, the record endpoint. */
  readonly endpoint?: Endpoint;
  build(values: V): string;
}

/** What a message's layout needs to be built. */
export type ValuesOf<L> = L extends MessageLayout<infer V> ? V : never;

/** The field order of a row: a message's fields after its name, or one group of a reply body. */
export interface RowLayout<E extends readonly Entry[]> {
  /** How many fields the row has. */
  readonly count: number;
  /** Where a named field stands in the row. */
  at(key: Keys<E>): number;
  /** The fields alone, in order. */
  fields(values: { readonly [K in Keys<E>]: unknown }): unknown[];
  /** The fields joined by the separator, as a reply body's group. */
  join(values: { readonly [K in Keys<E>]: unknown }): string;
  /** The row's fields by key; a missing field reads as "". The caller checks the count. */
  read(fields: readonly string[]): { [K in Keys<E>]: string };
}

export interface Layout<E extends readonly Entry[]> extends RowLayout<E>, MessageLayout<RowValues<E>> {
  /** The message: the name, then the fields in order (or the name last). */
  build(values: RowValues<E>): string;
}

/** A row's field order, written once for the side that builds it and the side that reads it. */
export function rowLayout<const E extends readonly Entry[]>(entries: E): RowLayout<E> {
  const index = new Map<string, number>();
  entries.forEach((e, i) => {
    if (typeof e === 'string') index.set(e, i);
  });
  const fields = (values: object): unknown[] => {
    const v = values as Record<string, unknown>;
    return entries.map((e) => (typeof e === 'string' ? v[e] : e.fixed));
  };
  return {
    count: entries.length,
    at: (key) => index.get(key)!,
    fields,
    join: (values) => joinFields(fields(values)),
    read(row) {
      const out: Record<string, string> = {};
      for (const [key, i] of index) out[key] = row[i] ?? '';
      return out as { [K in Keys<E>]: string };
    },
  };
}

/** A record message: its operation name and its fields' order. */
export function layout<const E extends readonly Entry[]>(op: string, entries: E, opts: { nameLast?: boolean } = {}): Layout<E> {
  const row = rowLayout(entries);
  return {
    ...row,
    op,
    build(values) {
      const f = row.fields(values);
      return joinFields(opts.nameLast ? [...f, op] : [op, ...f]);
    },
  };
}

/** A message of any number of rows of one layout after the layout's name (an upload batch). */
export function batchLayout<const E extends readonly Entry[]>(row: Layout<E>): MessageLayout<{ readonly rows: readonly RowValues<E>[] }> {
  return {
    op: row.op,
    build: ({ rows }) => joinFields([row.op, ...rows.flatMap((r) => row.fields(r))]),
  };
}
