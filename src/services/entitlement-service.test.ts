import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Entitlement } from "../models/entitlement";
import {
  type Cloud,
  CloudError,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  setCloud,
  Timestamp,
} from "../platform/cloud/cloud";
import { EntitlementService } from "./entitlement-service";

const GB = 1073741824;

/** Just enough of a document store: documents by path, and their live listeners. */
class DocumentHost {
  readonly opened: string[] = [];
  private readonly _docs = new Map<string, DocumentData>();
  private readonly _listeners = new Map<
    string,
    Set<{ next: (s: DocumentSnapshot) => void; error?: (e: CloudError) => void }>
  >();

  readonly cloud = {
    firestore: { doc: (path: string) => this._ref(path), serverTimestamp: () => null },
  } as unknown as Cloud;

  listenerCount(path: string): number {
    return this._listeners.get(path)?.size ?? 0;
  }

  set(path: string, data: DocumentData | undefined): void {
    if (data === undefined) this._docs.delete(path);
    else this._docs.set(path, data);
    for (const l of [...(this._listeners.get(path) ?? [])]) l.next(this._snapshot(path));
  }

  fail(path: string, error: CloudError): void {
    for (const l of [...(this._listeners.get(path) ?? [])]) l.error?.(error);
  }

  private _snapshot(path: string): DocumentSnapshot {
    const data = this._docs.get(path);
    return { id: path.split("/").pop() ?? "", path, exists: data !== undefined, data: () => data };
  }

  private _ref(path: string): DocumentReference {
    this.opened.push(path);
    return {
      id: path.split("/").pop() ?? "",
      path,
      get: async () => this._snapshot(path),
      set: async () => {},
      onSnapshot: (next, error) => {
        const entry = { next, error };
        const set = this._listeners.get(path) ?? new Set();
        set.add(entry);
        this._listeners.set(path, set);
        next(this._snapshot(path));
        return () => set.delete(entry);
      },
    };
  }
}

const PATH = "users/u1/entitlement/current";

let host: DocumentHost;

beforeEach(() => {
  host = new DocumentHost();
});

afterEach(() => {
  setCloud(null);
});

function collect(service: EntitlementService, uid: string) {
  const records: Entitlement[] = [];
  const errors: unknown[] = [];
  const subscription = service
    .listen(uid)
    .listen((r) => records.push(r), { onError: (e) => errors.push(e) });
  return { records, errors, subscription };
}

describe("EntitlementService.listen", () => {
  it("turns every snapshot of the user's entitlement document into a record", () => {
    setCloud(host.cloud);
    host.set(PATH, { status: "active", remainingBytes: 3 * GB });
    host.set("users/u2/entitlement/current", { status: "expired" });
    const { records, errors } = collect(new EntitlementService(), "u1");

    host.set(PATH, {
      status: "active",
      remainingBytes: 2 * GB,
      planEndsAt: Timestamp.fromMillis(1_780_000_000_000),
    });
    host.set(PATH, undefined);

    expect(host.opened).toEqual([PATH]);
    expect(errors).toEqual([]);
    expect(records).toHaveLength(3);
    expect(records[0]).toEqual(new Entitlement({ status: "active", remainingBytes: 3 * GB }));
    expect(records[1].remainingBytes).toBe(2 * GB);
    expect(records[1].planEndsAt?.getTime()).toBe(1_780_000_000_000);
    expect(records[2]).toBe(Entitlement.missingDocument);
  });

  it("a document that does not exist yet gives the missing-document record", () => {
    setCloud(host.cloud);
    const { records } = collect(new EntitlementService(), "u1");
    expect(records).toEqual([Entitlement.missingDocument]);
  });

  it("a field of the wrong type and a listener error arrive as errors; later snapshots still do", () => {
    setCloud(host.cloud);
    host.set(PATH, { status: "active", remainingBytes: "lots" });
    const { records, errors } = collect(new EntitlementService(), "u1");

    host.set(PATH, { status: "active", remainingBytes: GB });
    const denied = new CloudError("permission-denied");
    host.fail(PATH, denied);

    expect(errors).toHaveLength(2);
    expect(errors[0]).toBeInstanceOf(TypeError);
    expect(String(errors[0])).toContain('"remainingBytes" must be a number');
    expect(errors[1]).toBe(denied);
    expect(records.map((r) => r.remainingBytes)).toEqual([GB]);
  });

  it("cancelling stops the document listener", () => {
    setCloud(host.cloud);
    const { records, subscription } = collect(new EntitlementService(), "u1");
    expect(host.listenerCount(PATH)).toBe(1);

    subscription.cancel();
    host.set(PATH, { status: "active", remainingBytes: GB });

    expect(host.listenerCount(PATH)).toBe(0);
    expect(records).toEqual([Entitlement.missingDocument]);
  });

  it("takes the cloud at first use, keeps the last stream and drops it on dispose", () => {
    const service = new EntitlementService();
    setCloud(host.cloud);
    const stream = service.listen("u1");
    expect(service.stream).toBe(stream);

    service.dispose();
    expect(service.stream).toBeNull();
  });
});
