import type { CompiledQuery } from 'kysely';
import type { Database } from './schema.ts';

const kept = new WeakMap<Database, Map<string, CompiledQuery>>();

/**
 * A query of the hot paths (the account of a key, a report page) built and compiled once per database
 * and shape, then run again with the parameters of each call. `parameters` must list them in the
 * order the built query binds them: checked on the first compile, so a reordered builder fails at once.
 */
export function compiledOnce<R>(
  db: Database,
  shape: string,
  build: () => CompiledQuery<R>,
  parameters: readonly unknown[],
): CompiledQuery<R> {
  let shapes = kept.get(db);
  if (!shapes) {
    shapes = new Map();
    kept.set(db, shapes);
  }
  // The result type is only a label on the compiled query: the one kept for this shape is of this R.
  let compiled: CompiledQuery<R> | undefined = shapes.get(shape);
  if (!compiled) {
    compiled = build();
    const same = compiled.parameters.length === parameters.length && compiled.parameters.every((p, i) => p === parameters[i]);
    if (!same) throw new Error(`query ${shape}: parameters listed out of order`);
    shapes.set(shape, compiled);
  }
  return { ...compiled, parameters };
}
