import { joinFields } from './message.ts';

/** One field of a message: a named value, or a text that always travels as it is. */
export type Entry = string | { readonly fixed: string };

type Keys<E extends readonly Entry[]> = Extract<E[number], string>;

export interface Layout<E extends readonly Entry[]> {
  readonly op: string;
  /** How many fields follow (or precede) the name. */
  readonly count: number;
  /** Where a named field stands among the fields without the name. */
  at(key: Keys<E>): number;
  /** The fields alone, in order, without the name (as one row of a longer message). */
  fields(values: { readonly [K in Keys<E>]: unknown }): unknown[];
  /** The message: the name, then the fields in order (or the name last). */
  build(values: { readonly [K in Keys<E>]: unknown }): string;
  /** The fields without the name, by key; a missing field reads as "". The caller checks the count. */
  read(fields: readonly string[]): { [K in Keys<E>]: string };
}

/** A record message's field order, written once for the side that builds it and the side that reads it. */
export function layout<const E extends readonly Entry[]>(op: string, entries: E, opts: { nameLast?: boolean } = {}): Layout<E> {
  const index = new Map<string, number>();
  entries.forEach((e, i) => {
    if (typeof e === 'string') index.set(e, i);
  });
  const fields = (values: object): unknown[] => {
    const v = values as Record<string, unknown>;
    return entries.map((e) => (typeof e === 'string' ? v[e] : e.fixed));
  };
  return {
    op,
    count: entries.length,
    at: (key) => index.get(key)!,
    fields,
    build(values) {
      const f = fields(values);
      return joinFields(opts.nameLast ? [...f, op] : [op, ...f]);
    },
    read(fields) {
      const out: Record<string, string> = {};
      for (const [key, i] of index) out[key] = fields[i] ?? '';
      return out as { [K in Keys<E>]: string };
    },
  };
}
