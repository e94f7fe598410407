/**
 * The owned guards of a flow's runs, so no flow keeps its progress in a module variable: the flow's
 * owner (usually the composition root, through the flow's factory) holds one of these.
 */

/** Runs one after another: each starts once the one before it has ended, however that ended. */
export class InTurn {
  #last: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T> | T): Promise<T> {
    const next = this.#last.then(work);
    this.#last = next.catch(() => undefined);
    return next;
  }
}

/** The run of a flow now under way, if any: it counts as under way from its start until it has ended. */
export class UnderWay<T> {
  #running: Promise<T> | undefined;

  get now(): boolean {
    return this.#running !== undefined;
  }

  /** Starts `work` at once; a later start takes over as the run under way. */
  start(work: () => Promise<T>): Promise<T> {
    const run = work().finally(() => {
      if (this.#running === run) this.#running = undefined;
    });
    this.#running = run;
    return run;
  }
}
