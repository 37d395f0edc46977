// The holders only signed-in screens use, in a chunk of their own: a fresh device's sign-in
// screen starts with the account and locale holders alone.
export { AqiProvider } from "../providers/aqi-provider";
export { ConnectionRecoveryController } from "../providers/connection-recovery-controller";
export { EntitlementProvider } from "../providers/entitlement-provider";
export { RotationBannerController } from "../providers/rotation-banner-controller";
export { VersionUpdateProvider } from "../providers/version-update-provider";
export { VpnProvider } from "../providers/vpn-provider";
