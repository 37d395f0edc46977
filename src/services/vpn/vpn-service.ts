import type { Stream } from "../../core/stream";
import {
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from "../../platform/channels";
import { VpnConnectOutcome, VpnEvent } from "../../vpn/vpn-event";

export const vpnMethodChannelName = "com.tarnvel/vpn";
export const vpnEventChannelName = "com.tarnvel/vpn_status";

/**
 * The one bridge to the native VPN engine: method calls out, answers and platform errors turned
 * into a small set of outcomes, status events turned into `VpnEvent`s. It keeps no state.
 */
export class VpnService {
  private readonly _methods = new MethodChannel(vpnMethodChannelName);
  private readonly _events = new EventChannel(vpnEventChannelName);

  /** The native state word; "unknown" without an answer or an engine, "Error: …" on a platform error. */
  async getStatus(): Promise<string> {
    try {
      const answer = await this._methods.invokeMethod<unknown>("getStatus");
      return answer === null ? "unknown" : String(answer);
    } catch (error) {
      if (error instanceof PlatformException) return `Error: ${error.message}`;
      if (error instanceof MissingPluginException) return "unknown";
      throw error;
    }
  }

  async connect(
    accessKey: string,
    engineType: string,
    interactive: boolean,
  ): Promise<VpnConnectOutcome> {
    let answer: unknown;
    try {
      answer = await this._methods.invokeMethod<unknown>("connect", {
        accessKey,
        engineType,
        interactive,
      });
    } catch (error) {
      if (error instanceof PlatformException) return outcomeOfPlatformError(error.code);
      if (error instanceof MissingPluginException) return VpnConnectOutcome.unavailable;
      throw error;
    }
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

  /** The engine's answer; callers read one starting with "Error" as a refusal. */
  async disconnect(): Promise<string> {
    try {
      const answer = await this._methods.invokeMethod<unknown>("disconnect");
      return answer === null ? "disconnect_requested" : String(answer);
    } catch (error) {
      if (error instanceof PlatformException) return `Error: ${error.message}`;
      if (error instanceof MissingPluginException) return "VPN plugin not available";
      throw error;
    }
  }

  /** Tells the engine the app no longer needs its service; a refusal or no engine is fine. */
  async releaseService(): Promise<void> {
    try {
      await this._methods.invokeMethod<unknown>("releaseService");
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) return;
      throw error;
    }
  }

  /** The engine's status events; a malformed map event arrives as a stream error. */
  get statusStream(): Stream<VpnEvent> {
    return this._events.receiveBroadcastStream().map((event) => VpnEvent.fromNative(event));
  }
}

function outcomeOfPlatformError(code: string): VpnConnectOutcome {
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
