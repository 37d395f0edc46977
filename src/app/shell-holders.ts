// The holders the shell's first frame and its Connect tab read, in a chunk of their own: a fresh
// device's sign-in screen starts with the account and locale holders alone.
export { ConnectionRecoveryController } from "../providers/connection-recovery-controller";
export { EntitlementProvider } from "../providers/entitlement-provider";
export { RotationBannerController } from "../providers/rotation-banner-controller";
export { VpnProvider } from "../providers/vpn-provider";
