/**
 * The session store: named values that live as long as the app's window, kept as JSON in the
 * top window's name slot. The slot is written on every change as well as on unload, because a
 * value written during unload reaches the next document one navigation late in Chromium.
 */
export type SessionValue = boolean | string | number;

export class SessionStore {
  private map: Record<string, SessionValue>;

  constructor(private readonly slot: { name: string }) {
    const saved = slot.name;
    // A slot that holds something other than our JSON throws here: the caller treats that as no session.
    this.map = saved ? (JSON.parse(saved) as Record<string, SessionValue>) : {};
    if (typeof this.map !== 'object' || this.map === null || Array.isArray(this.map)) throw new Error('session text is not an object');
  }

  set(name: string, value: SessionValue): void {
    this.map[name] = value;
    this.save();
  }

  get(name: string): SessionValue | undefined {
    const v = this.map[name];
    return v ? v : undefined;
  }

  clear(): void {
    this.map = {};
    this.save();
  }

  dump(): string {
    return JSON.stringify(this.map);
  }

  save(): void {
    const text = this.dump();
    // Chromium hands a write made during unload to the next document one navigation late, so a
    // write that changes nothing is skipped: the live writes have already put the same text there.
    if (this.slot.name !== text) this.slot.name = text;
  }
}

function topWindow(): Window {
  try {
    return window.top ?? window;
  } catch {
    return window;
  }
}

let store: SessionStore | undefined;
let failure: unknown;

/** Sets the store up once per page load and registers its save before any other unload handler. */
export function initSession(): SessionStore | undefined {
  const w = window as unknown as { Session?: SessionStore };
  if (w.Session) return (store = w.Session);
  try {
    store = new SessionStore(topWindow());
  } catch (e) {
    failure = e;
    return undefined;
  }
  w.Session = store;
  const s = store;
  window.addEventListener('pagehide', () => s.save());
  window.addEventListener('unload', () => s.save());
  return store;
}

/** The store; throws when the saved session text could not be read. */
export function session(): SessionStore {
  if (!store) throw failure instanceof Error ? failure : new Error('session store unavailable');
  return store;
}

/** Shorthand with the store's own names, for handlers. */
export const Session = {
  set: (name: string, value: SessionValue) => session().set(name, value),
  get: (name: string) => session().get(name),
  clear: () => session().clear(),
  dump: () => session().dump(),
};
