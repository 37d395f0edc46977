const minute = 60_000;
const day = 24 * 60 * minute;
const gb = 1073741824;

/** The stand-in's own rules; the app only relies on the paths, bodies and codes they produce. */
export const gatewayRules = {
  otpLifetimeMs: 10 * minute,
  otpWrongTries: 5,
  otpResendGapMs: 30_000,
  otpSendsPerHour: 5,
  /**
   * Code requests one client may make per hour, whatever the addresses and whether they have an
   * account (each answer tells that).
   */
  otpRequestsPerClient: 20,
  tokenLifetimeMs: 30 * day,
  /** An entitlement or sync answer hands out a fresh token once the presented one is this old. */
  tokenRenewAfterMs: 15 * day,
  entitlementWindowMs: 15 * minute,
  defaultEntitlementLimit: 60,
  syncGapMs: 30_000,
  /**
   * Wrong passwords allowed in the window below per address and client together, and per client;
   * past the per-address ceiling (from everyone) the address takes one attempt per slow gap.
   */
  passwordMissesPerAddressAndClient: 10,
  passwordMissesPerClient: 30,
  passwordMissesPerAddress: 50,
  passwordSlowGapMs: 5_000,
  passwordMissWindowMs: 15 * minute,
  trialDays: 7,
  trialBytes: 5 * gb,
  serverId: "local-1",
  vpnHost: "127.0.0.1",
  vpnPort: 8388,
} as const;
