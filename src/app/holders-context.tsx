/*
 * Hands one `HolderGraph` to the React tree and subscribes components to single holders in it.
 * `HoldersProvider` puts the graph on the context, `useHolders` takes it out, and the hooks after
 * it each read one getter and pass the holder to `useListenable`. The getter may create the holder
 * during that render, so a holder whose code comes in a chunk needs that chunk loaded beforehand.
 */
import { createContext, type ReactNode, useContext } from "react";
import type { AqiProvider } from "../providers/aqi-provider";
import type { AuthProvider } from "../providers/auth-provider";
import type { ConnectionRecoveryController } from "../providers/connection-recovery-controller";
import type { EntitlementProvider } from "../providers/entitlement-provider";
import type { LocaleProvider } from "../providers/locale-provider";
import type { RotationBannerController } from "../providers/rotation-banner-controller";
import type { VersionUpdateProvider } from "../providers/version-update-provider";
import type { VpnProvider } from "../providers/vpn-provider";
import type { HolderGraph } from "./holder-graph";
import { useListenable } from "./use-listenable";

/**
 * The null default is what lets `useHolders` tell a missing provider from a real graph.
 */
const HoldersContext = createContext<HolderGraph | null>(null);

export function HoldersProvider({
  holders,
  children,
}: {
  holders: HolderGraph;
  children: ReactNode;
}) {
  return <HoldersContext.Provider value={holders}>{children}</HoldersContext.Provider>;
}

/** The app's holder graph; holders are created when first read from it. */
export function useHolders(): HolderGraph {
  // The context value is the graph itself, which stays the same object when a holder notifies, so
  // this call alone brings no re-render then.
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error("useHolders must be used inside <HoldersProvider>");
  return holders;
}

// Each hook below answers one holder and re-renders the caller whenever that holder notifies.

export function useLocale(): LocaleProvider {
  return useListenable(useHolders().locale);
}

/**
 * Throws during render if the holder does not exist yet and `loadLaterHolders()` has not finished.
 */
export function useAqi(): AqiProvider {
  return useListenable(useHolders().aqi);
}

export function useAuth(): AuthProvider {
  return useListenable(useHolders().auth);
}

export function useEntitlements(): EntitlementProvider {
  return useListenable(useHolders().entitlements);
}

export function useVpn(): VpnProvider {
  return useListenable(useHolders().vpn);
}

/**
 * Reading it may also create the account, entitlement and VPN holders, but the caller is
 * subscribed to the controller alone.
 */
export function useRecovery(): ConnectionRecoveryController {
  return useListenable(useHolders().recovery);
}

export function useRotationBanner(): RotationBannerController {
  return useListenable(useHolders().rotation);
}

export function useVersionUpdate(): VersionUpdateProvider {
  return useListenable(useHolders().versionUpdate);
}
