/**
 * The session store: named values that live as long as the app's window, kept as JSON in the
 * top window's name slot. The slot is written on every change as well as on pagehide, because a
 * value written while the page goes away reaches the next document one navigation late in Chromium.
 */
export type SessionValue = boolean | string | number;

/** The page's session values: signed in, the account's key and user name, and whether it is an agent's. */
export interface SessionValues {
  LoggedIn: boolean;
  globalGUID: string;
  username: string;
  franchiseOwner: boolean;
  /** On an agent's device: the business owner being recorded for, until another is chosen or the agent signs out. */
  chosenOwner: string;
  /** The account that chose it (as records name theirs); an older page wrote none. */
  chosenOwnerOf: string;
}
export type SessionKey = keyof SessionValues;

export class SessionStore<K extends string = string> {
  private map: Record<string, SessionValue>;

  constructor(private readonly slot: { name: string }) {
    const saved = slot.name;
    // A slot that holds something other than our JSON throws here: the caller treats that as no session.
    this.map = saved ? (JSON.parse(saved) as Record<string, SessionValue>) : {};
    if (typeof this.map !== 'object' || this.map === null || Array.isArray(this.map)) throw new Error('session text is not an object');
  }

  set(name: K, value: SessionValue): void {
    this.map[name] = value;
    this.save();
  }

  get(name: K): SessionValue | undefined {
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
    // Chromium hands a write made while the page goes away to the next document one navigation late, so a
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

type PageSession = SessionStore<SessionKey>;
let store: PageSession | undefined;
let failure: unknown;

/**
 * Sets the store up once per page load and registers its save before any other pagehide handler.
 * No unload handler: phones skip it when they discard a tab, and it keeps the page out of the
 * back-forward cache; the live writes already hold every change.
 */
export function initSession(): PageSession | undefined {
  const w = window as unknown as { Session?: PageSession };
  if (w.Session) {
    store = w.Session;
    return store;
  }
  try {
    store = new SessionStore<SessionKey>(topWindow());
  } catch (e) {
    failure = e;
    return undefined;
  }
  w.Session = store;
  const s = store;
  window.addEventListener('pagehide', () => s.save());
  return store;
}

/** The store; throws when the saved session text could not be read. */
export function session(): PageSession {
  if (!store) throw failure instanceof Error ? failure : new Error('session store unavailable');
  return store;
}

/** The owner an agent chose before a reload, or undefined. */
export function chosenOwner(): string | undefined {
  const name = Session.get('chosenOwner');
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/** Shorthand with the store's own names, for handlers. */
export const Session = {
  set: <K extends SessionKey>(name: K, value: SessionValues[K]) => session().set(name, value),
  get: (name: SessionKey) => session().get(name),
  clear: () => session().clear(),
  dump: () => session().dump(),
};
