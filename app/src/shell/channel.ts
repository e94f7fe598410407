/**
 * A typed channel of events: who tells names the event and its payload, who listens is told each in
 * the order they came. A listener that fails is reported alone; the others are still told.
 */
import { describe, errorHandle } from './errors';

type Listener<P> = (payload: P) => void;

/** The side a flow is given: it tells, and never learns who listens. */
export interface Tell<E> {
  emit<K extends keyof E>(name: K, payload: E[K]): void;
}

export class Channel<E> implements Tell<E> {
  readonly #listeners = new Map<keyof E, Listener<never>[]>();

  /** Listens to `name` from now on; the returned function stops it. */
  on<K extends keyof E>(name: K, listener: Listener<E[K]>): () => void {
    const list = this.#listeners.get(name) ?? [];
    list.push(listener as Listener<never>);
    this.#listeners.set(name, list);
    return () => {
      const at = list.indexOf(listener as Listener<never>);
      if (at >= 0) list.splice(at, 1);
    };
  }

  emit<K extends keyof E>(name: K, payload: E[K]): void {
    for (const listener of [...(this.#listeners.get(name) ?? [])]) {
      try {
        (listener as Listener<E[K]>)(payload);
      } catch (e) {
        errorHandle(`error @ ${String(name)}: ${describe(e)}`);
      }
    }
  }
}
