/**
 * One holder at a time for a named piece of work, across every tab of this origin (Web Locks): a tab
 * that asks while another holds it waits its turn. Where the browser has no Web Locks, the turn is
 * this tab's alone.
 */
const turns = new Map<string, Promise<unknown>>();

export function withTabLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks) return locks.request(name, work) as Promise<T>;
  const run = (turns.get(name) ?? Promise.resolve()).then(work, work);
  const settled = run.catch(() => {});
  turns.set(name, settled);
  void settled.then(() => {
    if (turns.get(name) === settled) turns.delete(name);
  });
  return run;
}
