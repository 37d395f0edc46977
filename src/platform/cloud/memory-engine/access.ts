import { CloudError } from "../cloud";

export interface AccessRequest {
  readonly path: string;
  /** The signed-in caller, null for a caller without a session. */
  readonly uid: string | null;
  readonly operation: "read" | "write";
}

/** Security rules: whether a client may read or write a document. Admin access is never checked. */
export type AccessRule = (request: AccessRequest) => boolean;

export const openAccess: AccessRule = () => true;

/**
 * The rules a production project of this app would have: a signed-in user reads "system/…"
 * and everything under their own "users/{uid}", and writes only their profile document;
 * everything else is written by the backend.
 */
export const ownDataAccess: AccessRule = ({ path, uid, operation }) => {
  if (uid === null) return false;
  const segments = path.split("/");
  if (operation === "write") return segments.length === 2 && path === `users/${uid}`;
  if (segments[0] === "system") return true;
  return segments[0] === "users" && segments[1] === uid;
};

/** Refuses a client's request the rule does not allow. */
export function checkAccess(
  rule: AccessRule,
  path: string,
  uid: string | null,
  operation: "read" | "write",
): void {
  if (!rule({ path, uid, operation })) {
    throw new CloudError("permission-denied", "Missing or insufficient permissions.");
  }
}
