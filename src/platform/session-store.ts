import { describeError, log } from "../core/log";

/**
 * Texts kept for this browser tab's session only: they survive a reload and go with the tab
 * (the browser's session storage; in the Android shell, the web view's). For what a user has
 * half done and would lose on a reload, never for anything secret.
 */
export interface SessionStore {
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
}

/** A store in memory: where the browser keeps none, and for tests. */
export function memorySessionStore(): SessionStore {
  const values = new Map<string, string>();
  return {
    read: (key) => values.get(key) ?? null,
    write: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}

/**
 * The browser's session storage. Storage can be refused (private modes, a full quota): a
 * failing call is logged and treated as nothing kept, since losing a draft is no failure.
 */
export function browserSessionStore(storage: Storage): SessionStore {
  const attempt = <T>(what: string, run: () => T, otherwise: T): T => {
    try {
      return run();
    } catch (error) {
      log(`[session] ${what} failed: ${describeError(error)}`);
      return otherwise;
    }
  };
  return {
    read: (key) => attempt("reading", () => storage.getItem(key), null),
    write: (key, value) => attempt("writing", () => storage.setItem(key, value), undefined),
    remove: (key) => attempt("removing", () => storage.removeItem(key), undefined),
  };
}

function defaultStore(): SessionStore {
  try {
    if (typeof window !== "undefined" && window.sessionStorage) {
      return browserSessionStore(window.sessionStorage);
    }
  } catch {
    // Reading the property itself throws where storage is disabled.
  }
  return memorySessionStore();
}

let impl: SessionStore | null = null;

/** The tab's session store. */
export function sessionStore(): SessionStore {
  impl ??= defaultStore();
  return impl;
}

/** Replaces the store (tests); returns a function restoring the previous one. */
export function setSessionStore(next: SessionStore): () => void {
  const previous = impl;
  impl = next;
  return () => {
    impl = previous;
  };
}
