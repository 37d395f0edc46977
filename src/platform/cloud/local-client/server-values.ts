import type { CloudUser, DocumentData, DocumentSnapshot } from "../cloud";
import { cloneData, isPlainMap } from "../document-values";

/*
 * What the server's answers and events carry (the account, a document's state), read into the
 * values the cloud ports hand out.
 */

export function toUser(wire: unknown): CloudUser | null {
  if (!isPlainMap(wire) || typeof wire.uid !== "string") return null;
  return Object.freeze({
    uid: wire.uid,
    email: typeof wire.email === "string" ? wire.email : null,
    emailVerified: wire.emailVerified === true,
  });
}

export function sameUser(a: CloudUser | null, b: CloudUser | null): boolean {
  return a?.uid === b?.uid && a?.email === b?.email && a?.emailVerified === b?.emailVerified;
}

export function snapshotOf(
  path: string,
  exists: boolean,
  data: DocumentData | undefined,
): DocumentSnapshot {
  return {
    id: path.slice(path.lastIndexOf("/") + 1),
    path,
    exists,
    // Every call hands out its own copy, as the SDK does.
    data: () => (exists && data ? cloneData(data) : undefined),
  };
}
