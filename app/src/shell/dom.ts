/** Typed access to the page's elements, and the one registry of their handlers. */
import { guard } from './boundary';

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

export type Handler = (event: Event) => void;
/** One element's event and what it does: what a subsystem hands the composition root. */
export type Binding = readonly [id: string, event: string, handler: Handler, name?: string];

interface Registration {
  handler: Handler;
  /** what a failure is reported as: "error @ <name>: …" */
  name: string;
  /** a stand-in (a lazy chunk's loader) that the real handler takes the place of */
  standIn: boolean;
}
const handlers = new Map<string, Registration>();
const attached = new Set<string>();

const keyOf = (id: string, event: string) => `${id}\u0000${event}`;

function put(id: string, event: string, handler: Handler, standIn: boolean, name = `${id} ${event}`): void {
  const key = keyOf(id, event);
  handlers.set(key, { handler, standIn, name });
  if (attached.has(key)) return;
  const el = maybeId(id);
  if (!el) return;
  attached.add(key);
  el.addEventListener(event, (e) => {
    const r = handlers.get(key);
    if (r) guarded(r.name, r.handler)(e);
  });
}

/**
 * The error boundary every registered handler runs in: a failure is reported under the name it was
 * registered with (the element and event without one), the spinner stops, the page goes on.
 */
export function guarded(name: string, handler: Handler): Handler {
  return guard(`error @ ${name}: `, handler);
}

/**
 * One handler per element and event. A second `on` for the same pair is a wiring fault and throws,
 * unless the first was a stand-in; a variant that means to replace a handler says so with `override`.
 */
export function on(id: string, event: string, handler: Handler, name?: string): void {
  const had = handlers.get(keyOf(id, event));
  if (had && !had.standIn) throw new Error(`"${id}" ${event} is registered twice; a takeover must be an override`);
  put(id, event, handler, false, name);
}

/** Registers every binding of a subsystem. */
export function bind(bindings: readonly Binding[]): void {
  for (const [id, event, handler, name] of bindings) on(id, event, handler, name);
}

/** A stand-in handler (a chunk's loader): the chunk's own `on` for the pair takes its place. */
export function standIn(id: string, event: string, handler: Handler): void {
  put(id, event, handler, true);
}

/** A variant's takeover of a handler some subsystem registered: the one way to replace one. */
export function override(id: string, event: string, handler: Handler, name?: string): void {
  if (!handlers.has(keyOf(id, event))) throw new Error(`"${id}" ${event} has no handler to override`);
  put(id, event, handler, false, name);
}

/** The handler currently registered for an element and event. */
export function handlerOf(id: string, event: string): Handler | undefined {
  return handlers.get(keyOf(id, event))?.handler;
}
