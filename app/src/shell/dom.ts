/** Typed access to the page's elements, and the one registry of their handlers. */

export function maybeId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no element "${id}"`);
  return el as T;
}

type Valued = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export function field(id: string): string {
  return byId<Valued>(id).value;
}

export function setValue(id: string, value: string): void {
  byId<Valued>(id).value = value;
}

export function setText(id: string, text: string): void {
  byId(id).textContent = text;
}

/** The value of a box that may be missing from this variant's page: "" then. */
export function valueOf(id: string): string {
  return maybeId<Valued>(id)?.value ?? '';
}

/** Sets a box that may be missing from this variant's page; a missing one is left alone. */
export function putValue(id: string, value: string): void {
  const el = maybeId<Valued>(id);
  if (el) el.value = value;
}

export function putText(id: string, text: string): void {
  const el = maybeId(id);
  if (el) el.textContent = text;
}

type Handler = (event: Event) => void;
const handlers = new Map<string, Handler>();
const attached = new Set<string>();

/**
 * One handler per element and event: a second `on` for the same pair replaces the first,
 * which no longer runs. The listener looks the handler up at event time, so replacing is cheap.
 */
export function on(id: string, event: string, handler: Handler): void {
  const key = `${id}\u0000${event}`;
  handlers.set(key, handler);
  if (attached.has(key)) return;
  const el = maybeId(id);
  if (!el) return;
  attached.add(key);
  el.addEventListener(event, (e) => handlers.get(key)?.(e));
}

/** The handler currently registered for an element and event (tests, and variants that chain). */
export function handlerOf(id: string, event: string): Handler | undefined {
  return handlers.get(`${id}\u0000${event}`);
}
