import type { CloudUser } from "../../platform/cloud/cloud";
import type { GatewaySnapshot } from "../../services/gateway-service";

/**
 * The kind of session the device is in. One value instead of separate flags, so a Firebase user
 * beside a gateway session, or a cached session beside a live user, cannot be written.
 * A cached session's uid and e-mail are the settings snapshot's, which its writers keep current.
 */
export type AccountSession =
  | { readonly kind: "signedOut" }
  /** Signed in at Firebase Authentication. */
  | { readonly kind: "firebase"; readonly user: CloudUser }
  /** Firebase reports no user, but this device was signed in and never signed out. */
  | { readonly kind: "cached" }
  /** Signed in at the account gateway; `snapshot` is this process's sign-in answer, if any. */
  | {
      readonly kind: "gateway";
      readonly email: string | null;
      readonly snapshot: GatewaySnapshot | null;
    };

export const signedOut: AccountSession = { kind: "signedOut" };
export const cachedSession: AccountSession = { kind: "cached" };

/** A gateway sign-in or registration that completed, numbered so each is handed on once. */
export interface GatewaySignInRecord {
  readonly sequence: number;
  readonly snapshot: GatewaySnapshot;
}
