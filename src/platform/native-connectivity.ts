import { log, typeName } from "../core/log";
import {
  networkEventChannelName,
  networkMethodChannelName,
  parseNetwork,
} from "../vpn/vpn-channel";
import { EventChannel, MethodChannel, MissingPluginException } from "./channels";
import { Connectivity, installBrowserConnectivity } from "./connectivity";

/*
 * The native side's network, on channels of the VPN channels' pattern (`src/vpn/vpn-channel.ts`
 * names them; the README writes down what the Android shell answers on them). In local builds
 * whose stack runs real tunnels, the stack's engine answers them (see `installTunnelBridge`), so
 * the page follows the network the stack can cut.
 */

/**
 * Follows the native side's network. Answers the function that stops following it, or null when
 * no native side answers the channel (a plain browser).
 */
export async function installNativeConnectivity(): Promise<(() => void) | null> {
  let first: unknown;
  try {
    first = await new MethodChannel(networkMethodChannelName).invokeMethod<unknown>("getNetwork");
  } catch (error) {
    if (error instanceof MissingPluginException) return null;
    // The native side is there but could not tell; its events still will.
    log(`[network] getNetwork failed: ${typeName(error)}`);
  }
  let heard = false;
  const subscription = new EventChannel(networkEventChannelName).receiveBroadcastStream().listen(
    (event) => {
      const network = parseNetwork((event as { network?: unknown } | null)?.network);
      if (network === null) {
        log("[network] unreadable network event");
        return;
      }
      heard = true;
      Connectivity.setNetwork(network);
    },
    { onError: (error) => log(`[network] event stream error: ${typeName(error)}`) },
  );
  const network = parseNetwork(first);
  // An event that came meanwhile is newer than the answer.
  if (network !== null && !heard) Connectivity.setNetwork(network);
  return () => subscription.cancel();
}

/** The network seam of this build: the native side's when there is one, else the browser's. */
export async function installConnectivity(win: Window = window): Promise<() => void> {
  return (await installNativeConnectivity()) ?? installBrowserConnectivity(win);
}
