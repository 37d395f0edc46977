import { VpnConnectOutcome } from "./vpn-event";

// How the app reads what "connect" answered. Kept apart from the channel's own description, which
// only names types, so that code needing the channel's names does not carry this along.

/** What a "connect" answer means for the app. */
export function connectOutcomeOfAnswer(answer: unknown): VpnConnectOutcome {
  switch (answer) {
    case "cancelled":
      return VpnConnectOutcome.cancelled;
    case "consent_needed":
      return VpnConnectOutcome.consentNeeded;
    case "connect_failed":
      return VpnConnectOutcome.connectFailed;
    default:
      // The engine has begun starting the tunnel; how that goes arrives as events.
      return VpnConnectOutcome.requested;
  }
}

/** What a platform error of "connect" means for the app. */
export function connectOutcomeOfErrorCode(code: string): VpnConnectOutcome {
  switch (code) {
    case "PERMISSION_DENIED":
      return VpnConnectOutcome.permissionDenied;
    case "SERVICE_TIMEOUT":
      return VpnConnectOutcome.serviceTimeout;
    case "SERVICE_ERROR":
      return VpnConnectOutcome.serviceError;
    default:
      return VpnConnectOutcome.otherError;
  }
}
