/** The error boundary: where a step's failure becomes the one error notice. */
import { describe, errorHandle } from './errors';

/** A step's tag: a text, or the text in the language in force when the failure is told. */
export type Said = string | (() => string);
const said = (text: Said): string => (typeof text === 'function' ? text() : text);

/**
 * The error boundary of a step: a failure, thrown or from the promise it returns, is reported as the
 * step's tag followed by the failure's own text, and the page goes on.
 */
export function guard<A extends unknown[], R>(tag: Said, step: (...args: A) => R): (...args: A) => R | undefined {
  return boundary((e) => said(tag) + describe(e), step);
}

/** The boundary of a step whose failure the user is told in a text of its own, without the failure's. */
export function guardSaying<A extends unknown[], R>(text: Said, step: (...args: A) => R): (...args: A) => R | undefined {
  return boundary(() => said(text), step);
}

/** The boundary of a step whose text depends on how it failed: `tell` gives the whole text. */
export function guardTelling<A extends unknown[], R>(tell: (e: unknown) => string, step: (...args: A) => R): (...args: A) => R | undefined {
  return boundary(tell, step);
}

function boundary<A extends unknown[], R>(say: (e: unknown) => string, step: (...args: A) => R): (...args: A) => R | undefined {
  const report = (e: unknown): undefined => {
    errorHandle(say(e));
  };
  return (...args) => {
    try {
      const out = step(...args);
      // An awaited failure is reported here, once; whoever awaits the step gets undefined.
      if (out instanceof Promise) return out.catch(report) as R;
      return out;
    } catch (e) {
      return report(e);
    }
  };
}

// A step takes whatever its caller passes.
type Steps = Record<string, (...args: any[]) => unknown>;

/**
 * A flow's steps, each under the tag it reports failures with: the table of tags stands beside the
 * steps and a step without its tag, or a tag without its step, does not compile.
 */
export function steps<S extends Steps>(
  tags: { readonly [K in keyof S]: Said },
  fns: S,
): { [K in keyof S]: (...a: Parameters<S[K]>) => ReturnType<S[K]> | undefined } {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(fns)) out[key] = guard(tags[key]!, fns[key]!);
  return out as never;
}
