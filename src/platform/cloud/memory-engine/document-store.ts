import { describeError, log } from "../../../core/log";
import { CloudError, type DocumentData, type DocumentSnapshot } from "../cloud";
import { checkDocumentSize } from "../document-limits";
import { checkDocumentPath } from "../document-path";
import {
  cloneData,
  decodeData,
  encodeData,
  type JsonValue,
  mergeData,
  valuesEqual,
} from "../document-values";
import type { StateChanges } from "./state-changes";

/** The documents as saved, by path, in the store's JSON form. */
export type SavedDocuments = Record<string, { [key: string]: JsonValue }>;

interface DocumentListener {
  active: boolean;
  next: (snapshot: DocumentSnapshot) => void;
}

/** One listener of a document, from its creation until it ends. */
export interface DocumentWatch {
  /** Starts the deliveries with the current snapshot, unless the listener ended meanwhile. */
  attach(): void;
  /** Ends the listener with the reason it could not start (logged without `error`). */
  fail(e: unknown, error: ((e: CloudError) => void) | undefined): void;
  close(): void;
}

class MemorySnapshot implements DocumentSnapshot {
  constructor(
    readonly path: string,
    private readonly _data: DocumentData | undefined,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }

  get exists(): boolean {
    return this._data !== undefined;
  }

  data(): DocumentData | undefined {
    return this._data === undefined ? undefined : cloneData(this._data);
  }
}

function sameDocument(a: DocumentData | undefined, b: DocumentData | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

/** The saved documents, read back; throws for a path that names no document. */
export function decodeDocuments(saved: SavedDocuments): Map<string, DocumentData> {
  const documents = new Map<string, DocumentData>();
  for (const [path, data] of Object.entries(saved)) {
    checkDocumentPath(path);
    documents.set(path, decodeData(data));
  }
  return documents;
}

/**
 * The documents by path and their live listeners, which hear each change whoever made it. Who
 * may read or write is decided before anything reaches here.
 */
export class DocumentStore {
  private readonly _documents = new Map<string, DocumentData>();
  private readonly _listeners = new Map<string, Set<DocumentListener>>();

  constructor(private readonly _changes: StateChanges) {}

  /** The stored data itself (not a copy); undefined when the document does not exist. */
  get(path: string): DocumentData | undefined {
    return this._documents.get(path);
  }

  paths(): string[] {
    return [...this._documents.keys()];
  }

  snapshot(path: string): DocumentSnapshot {
    return new MemorySnapshot(path, this._documents.get(path));
  }

  /**
   * Sets (or, with null, deletes) the document; a write that changes nothing is no change. A
   * document over the store's size limits is refused, whoever writes it: clients and the backend
   * keep to the same limits.
   */
  write(path: string, data: DocumentData | null, merge: boolean): void {
    const before = this._documents.get(path);
    let after: DocumentData | undefined;
    if (data === null) after = undefined;
    else after = merge && before ? mergeData(before, data) : data;
    if (after !== undefined) checkDocumentSize(path, after);
    if (sameDocument(before, after)) return;
    if (after === undefined) this._documents.delete(path);
    else this._documents.set(path, after);
    this._changes.record("documents", path, after === undefined ? null : encodeData(after));
    this._announce(path);
    this._changes.changed();
  }

  /** A listener of the document that hears nothing before `attach`. */
  watch(path: string, next: (snapshot: DocumentSnapshot) => void): DocumentWatch {
    const listener: DocumentListener = { active: true, next };
    return {
      attach: () => {
        if (!listener.active) return;
        let set = this._listeners.get(path);
        if (!set) {
          set = new Set();
          this._listeners.set(path, set);
        }
        set.add(listener);
        this._deliver(listener, this.snapshot(path));
      },
      fail: (e, error) => {
        if (!listener.active) return;
        listener.active = false;
        const cloudError =
          e instanceof CloudError ? e : new CloudError("internal", describeError(e));
        if (error) error(cloudError);
        else log(`[cloud] listener of ${path} failed: ${describeError(cloudError)}`);
      },
      close: () => {
        listener.active = false;
        const set = this._listeners.get(path);
        set?.delete(listener);
        if (set?.size === 0) this._listeners.delete(path);
      },
    };
  }

  export(): SavedDocuments {
    const documents: SavedDocuments = {};
    for (const [path, data] of this._documents) documents[path] = encodeData(data);
    return documents;
  }

  /** Replaces every document; the listeners of each document that changed hear it. */
  replaceAll(documents: ReadonlyMap<string, DocumentData>): void {
    const before = new Map(this._documents);
    this._documents.clear();
    for (const [path, data] of documents) this._documents.set(path, data);
    for (const path of this._listeners.keys()) {
      if (!sameDocument(before.get(path), this._documents.get(path))) this._announce(path);
    }
  }

  private _announce(path: string): void {
    const listeners = this._listeners.get(path);
    if (!listeners) return;
    const snapshot = this.snapshot(path);
    for (const listener of listeners) {
      // Like a change arriving from the server: never inside the writer's own call.
      void Promise.resolve().then(() => this._deliver(listener, snapshot));
    }
  }

  private _deliver(listener: DocumentListener, snapshot: DocumentSnapshot): void {
    if (!listener.active) return;
    try {
      listener.next(snapshot);
    } catch (e) {
      log(`[cloud] document listener of ${snapshot.path} failed: ${describeError(e)}`);
    }
  }
}
