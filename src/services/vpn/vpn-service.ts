import type { Stream } from "../../core/stream";
import {
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from "../../platform/channels";
import { connectOutcomeOfAnswer, connectOutcomeOfErrorCode } from "../../vpn/connect-outcome";
import {
  type VpnConnectArgs,
  type VpnMethod,
  vpnEventChannelName,
  vpnMethodChannelName,
} from "../../vpn/vpn-channel";
import { VpnConnectOutcome, VpnEvent } from "../../vpn/vpn-event";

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
      const answer = await this._call("getStatus");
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
    const args: VpnConnectArgs = { accessKey, engineType, interactive };
    try {
      return connectOutcomeOfAnswer(await this._call("connect", args));
    } catch (error) {
      if (error instanceof PlatformException) return connectOutcomeOfErrorCode(error.code);
      if (error instanceof MissingPluginException) return VpnConnectOutcome.unavailable;
      throw error;
    }
  }

  /** The engine's answer; callers read one starting with "Error" as a refusal. */
  async disconnect(): Promise<string> {
    try {
      const answer = await this._call("disconnect");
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
      await this._call("releaseService");
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) return;
      throw error;
    }
  }

  private _call(method: VpnMethod, args?: VpnConnectArgs): Promise<unknown> {
    return this._methods.invokeMethod<unknown>(method, args);
  }

  /** The engine's status events; a malformed map event arrives as a stream error. */
  get statusStream(): Stream<VpnEvent> {
    return this._events.receiveBroadcastStream().map((event) => VpnEvent.fromNative(event));
  }
}
