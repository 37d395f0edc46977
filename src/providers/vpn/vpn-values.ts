/**
 * The VPN holder's vocabulary: the tunnel's status as the app shows it, the kinds and record of a
 * failure, who started a connection, and what a connect call and its guard answer. Values only,
 * so recovery's pieces can name them without the holder.
 */

export const VpnStatus = {
  disconnected: "disconnected",
  connecting: "connecting",
  connected: "connected",
  disconnecting: "disconnecting",
  error: "error",
  /** A build without a VPN engine; nothing here enters it, but labels and displays handle it. */
  unsupported: "unsupported",
} as const;
export type VpnStatus = (typeof VpnStatus)[keyof typeof VpnStatus];

export const VpnFailureKind = {
  startFailure: "startFailure",
  firstCheckFailed: "firstCheckFailed",
  connectionLost: "connectionLost",
  otherError: "otherError",
  noKey: "noKey",
  permissionDenied: "permissionDenied",
  /** Never raised here; the labels handle it. */
  unsupported: "unsupported",
} as const;
export type VpnFailureKind = (typeof VpnFailureKind)[keyof typeof VpnFailureKind];

export const VpnAttemptOrigin = {
  none: "none",
  user: "user",
  recovery: "recovery",
  reclaimed: "reclaimed",
} as const;
export type VpnAttemptOrigin = (typeof VpnAttemptOrigin)[keyof typeof VpnAttemptOrigin];

export const VpnConnectResult = {
  requested: "requested",
  cancelled: "cancelled",
  permissionDenied: "permissionDenied",
  consentNeeded: "consentNeeded",
  serviceTimeout: "serviceTimeout",
  immediateFailure: "immediateFailure",
  liveTunnel: "liveTunnel",
  superseded: "superseded",
  guardBlocked: "guardBlocked",
  guardStale: "guardStale",
} as const;
export type VpnConnectResult = (typeof VpnConnectResult)[keyof typeof VpnConnectResult];

export const ConnectGuardResult = {
  proceed: "proceed",
  stale: "stale",
  blocked: "blocked",
} as const;
export type ConnectGuardResult = (typeof ConnectGuardResult)[keyof typeof ConnectGuardResult];

/** One raised failure; ids count up from 1 through the process. */
export class VpnFailure {
  constructor(
    readonly id: number,
    readonly kind: VpnFailureKind,
    readonly origin: VpnAttemptOrigin,
    readonly duringUserStop: boolean,
  ) {
    Object.freeze(this);
  }
}
