import { ChangeNotifier } from "../core/change-notifier";
import { readShadowsocksKey, readVlessUrl } from "../vpn/access-key-format";
import {
  readConnectArgs,
  type VpnConnectAnswer,
  type VpnStatusMap,
  vpnEventChannelName,
  vpnMethodChannelName,
} from "../vpn/vpn-channel";
import type { VpnNativeState } from "../vpn/vpn-event";
import {
  type EventSink,
  MissingPluginException,
  PlatformException,
  platformMessenger,
} from "./channels";

/**
 * The stand-in for the phone's native VPN engine: it answers the VPN method channel and feeds the
 * status event channel exactly as the native side does, runs no real tunnel, and offers controls
 * to break things on purpose (drop the tunnel, fail the next start, refuse consent).
 */

/** Reasons a running tunnel can end with, as the native side words them. */
export const simulatedDropReasons = [
  "connection_lost",
  "heartbeat_fail",
  "error",
  "revoked",
  "killed_by_os",
] as const;

/** What the next "connect" can be made to fail with: the answer, or a platform error code. */
export const simulatedConnectFailures = [
  "connect_failed",
  "PERMISSION_DENIED",
  "SERVICE_TIMEOUT",
  "SERVICE_ERROR",
  "ENGINE_CRASHED",
] as const;

/** What the phone keeps across app restarts: the consent, and whether a tunnel is up. */
export interface SimulatedEngineMemory {
  consentGranted: boolean;
  tunnelUp: boolean;
  engineType: string | null;
}

export interface SimulatedEnginePersistence {
  load(): Partial<SimulatedEngineMemory> | null;
  save(memory: SimulatedEngineMemory): void;
}

/** Keeps nothing: every engine starts as a fresh phone. */
export const forgetfulPersistence: SimulatedEnginePersistence = {
  load: () => null,
  save: () => {},
};

/**
 * Browser persistence: consent in local storage (it survives closing the tab, like a phone
 * restart), the tunnel in session storage (a reload is an app restart; the tunnel outlives it).
 */
export function browserEnginePersistence(
  local: Storage,
  session: Storage,
): SimulatedEnginePersistence {
  const consentKey = "tarnvel-sim-vpn.consent";
  const tunnelKey = "tarnvel-sim-vpn.tunnel";
  return {
    load() {
      const memory: Partial<SimulatedEngineMemory> = {
        consentGranted: local.getItem(consentKey) === "granted",
      };
      const tunnel = session.getItem(tunnelKey);
      if (tunnel === "outline" || tunnel === "vless") {
        memory.tunnelUp = true;
        memory.engineType = tunnel;
      }
      return memory;
    },
    save(memory) {
      if (memory.consentGranted) local.setItem(consentKey, "granted");
      else local.removeItem(consentKey);
      if (memory.tunnelUp && memory.engineType) session.setItem(tunnelKey, memory.engineType);
      else session.removeItem(tunnelKey);
    },
  };
}

export interface SimulatedEngineOptions {
  persistence?: SimulatedEnginePersistence;
  /** From "connecting" to "connected". */
  connectDelayMs?: number;
  /** From "disconnecting" to "disconnected". */
  disconnectDelayMs?: number;
}

/** One method call as the engine saw it (never the access key). */
export interface SimulatedEngineCall {
  method: string;
  engineType?: string;
  interactive?: boolean;
}

/** A Shadowsocks key the phone's engine could read (any cipher: the phone's engine knows its own). */
export function isValidOutlineKey(key: string): boolean {
  return readShadowsocksKey(key).ok;
}

/** A VLESS URL the phone's engine could read. */
export function isValidVlessUrl(url: string): boolean {
  return readVlessUrl(url).ok;
}

export class SimulatedVpnEngine extends ChangeNotifier {
  private _state: VpnNativeState = "disconnected";
  private _engineType: string | null = null;
  private _consentGranted = false;
  private _declineNextConsent = false;
  private _nextConnectFailure: string | null = null;
  private _nextStartFailure: string | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _sinks = new Set<EventSink>();
  private readonly _calls: SimulatedEngineCall[] = [];
  private _releaseCount = 0;
  private readonly _persistence: SimulatedEnginePersistence;
  private readonly _connectDelayMs: number;
  private readonly _disconnectDelayMs: number;

  constructor(options: SimulatedEngineOptions = {}) {
    super();
    this._persistence = options.persistence ?? forgetfulPersistence;
    this._connectDelayMs = options.connectDelayMs ?? 800;
    this._disconnectDelayMs = options.disconnectDelayMs ?? 300;
    const memory = this._persistence.load();
    this._consentGranted = memory?.consentGranted ?? false;
    if (memory?.tunnelUp && memory.engineType) {
      this._state = "connected";
      this._engineType = memory.engineType;
    }
  }

  /** Answers the VPN channels from now on; returns the function that takes the engine away. */
  install(): () => void {
    platformMessenger.setMethodCallHandler(vpnMethodChannelName, (method, args) =>
      this.handleMethodCall(method, args),
    );
    platformMessenger.setEventSource(vpnEventChannelName, (sink) => {
      this._sinks.add(sink);
      return () => this._sinks.delete(sink);
    });
    return () => {
      platformMessenger.setMethodCallHandler(vpnMethodChannelName, null);
      platformMessenger.setEventSource(vpnEventChannelName, null);
      this._sinks.clear();
      this._cancelTimer();
    };
  }

  get state(): VpnNativeState {
    return this._state;
  }
  /** Engine of the tunnel that is up or starting. */
  get engineType(): string | null {
    return this._engineType;
  }
  get consentGranted(): boolean {
    return this._consentGranted;
  }
  /** The calls received so far, oldest first. */
  get calls(): readonly SimulatedEngineCall[] {
    return this._calls;
  }
  get releaseCount(): number {
    return this._releaseCount;
  }
  /** The failure armed for the next "connect", if any. */
  get pendingConnectFailure(): string | null {
    return this._nextConnectFailure;
  }
  /** The reason the next tunnel start is armed to end with in an "error" state, if any. */
  get pendingStartFailure(): string | null {
    return this._nextStartFailure;
  }
  get declinesNextConsent(): boolean {
    return this._declineNextConsent;
  }

  callCount(method: string): number {
    return this._calls.filter((call) => call.method === method).length;
  }

  handleMethodCall(method: string, args: unknown): unknown {
    switch (method) {
      case "getStatus":
        this._record({ method });
        return this._state;
      case "connect":
        return this._connect(args);
      case "disconnect":
        this._record({ method });
        return this._disconnect();
      case "releaseService":
        this._record({ method });
        this._releaseCount++;
        this.notifyListeners();
        return null;
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${vpnMethodChannelName}`,
        );
    }
  }

  // ---- controls -----------------------------------------------------------------------------

  /** Ends a running (or starting) tunnel with `reason`; false when nothing was up. */
  dropTunnel(reason: string): boolean {
    if (this._state === "disconnected" || this._state === "error") return false;
    this._cancelTimer();
    this._setState("disconnected", null);
    this._emit({ state: "disconnected", reason });
    return true;
  }

  /** The engine itself fails: an "error" state event with `reason`. */
  reportEngineError(reason = "error"): void {
    this._cancelTimer();
    this._setState("error", null);
    this._emit({ state: "error", reason });
  }

  /** The next "connect" answers "connect_failed", or fails with a platform error of that code. */
  failNextConnect(failure: string): void {
    this._nextConnectFailure = failure;
    this.notifyListeners();
  }

  /**
   * The next "connect" is requested as usual, but the start then ends in an "error" state event
   * with `reason` instead of coming up.
   */
  failNextStart(reason = "error"): void {
    this._nextStartFailure = reason;
    this.notifyListeners();
  }

  /** Forgets the consent and has the user decline the next consent dialog. */
  denyConsent(): void {
    this._consentGranted = false;
    this._declineNextConsent = true;
    this._save();
    this.notifyListeners();
  }

  /** Forgets the consent; the next interactive connect asks (and the user agrees). */
  revokeConsent(): void {
    this._consentGranted = false;
    this._declineNextConsent = false;
    this._save();
    this.notifyListeners();
  }

  // ---- the protocol -------------------------------------------------------------------------

  private _connect(args: unknown): VpnConnectAnswer {
    const reading = readConnectArgs(args);
    if (!reading.ok) throw new PlatformException(reading.code, reading.message);
    const { accessKey, engineType, interactive } = reading.args;
    this._record({ method: "connect", engineType, interactive });

    const failure = this._nextConnectFailure;
    if (failure !== null) {
      this._nextConnectFailure = null;
      this.notifyListeners();
      if (failure === "connect_failed") return "connect_failed";
      throw new PlatformException(failure, `Simulated engine failure ${failure}`);
    }

    if (!this._consentGranted) {
      if (!interactive) return "consent_needed";
      // The system consent dialog: the user agrees unless told to decline.
      if (this._declineNextConsent) {
        this._declineNextConsent = false;
        this.notifyListeners();
        return "cancelled";
      }
      this._consentGranted = true;
      this._save();
    }

    const valid =
      (engineType === "outline" && isValidOutlineKey(accessKey)) ||
      (engineType === "vless" && isValidVlessUrl(accessKey));
    if (!valid) {
      this.notifyListeners();
      return "connect_failed";
    }

    // A start while a tunnel runs replaces it, as the native service does.
    this._cancelTimer();
    const startFailure = this._nextStartFailure;
    this._nextStartFailure = null;
    this._engineType = engineType;
    this._setState("connecting", engineType);
    this._emit({ state: "connecting" });
    this._timer = setTimeout(() => {
      this._timer = null;
      if (startFailure !== null) {
        this._setState("error", null);
        this._emit({ state: "error", reason: startFailure });
        return;
      }
      this._setState("connected", engineType);
      this._emit({ state: "connected", message: `Tunnel up (${engineType})` });
    }, this._connectDelayMs);
    return "requested";
  }

  private _disconnect(): string {
    if (this._state === "disconnecting") return "disconnecting";
    if (this._state === "disconnected" || this._state === "error") {
      this._setState("disconnected", null);
      return "not_connected";
    }
    this._cancelTimer();
    this._setState("disconnecting", this._engineType);
    this._emit({ state: "disconnecting" });
    this._timer = setTimeout(() => {
      this._timer = null;
      this._setState("disconnected", null);
      this._emit({ state: "disconnected", reason: "user_requested" });
    }, this._disconnectDelayMs);
    return "disconnecting";
  }

  // ---- internals ----------------------------------------------------------------------------

  private _setState(state: VpnNativeState, engineType: string | null): void {
    this._state = state;
    this._engineType = engineType;
    this._save();
    this.notifyListeners();
  }

  private _emit(event: VpnStatusMap): void {
    for (const sink of [...this._sinks]) sink.success(event);
  }

  private _record(call: SimulatedEngineCall): void {
    this._calls.push(call);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _save(): void {
    this._persistence.save({
      consentGranted: this._consentGranted,
      tunnelUp: this._state === "connected",
      engineType: this._state === "connected" ? this._engineType : null,
    });
  }
}

/** The controls end-to-end tests and the developer panel reach from the page (local builds). */
export interface SimulatedVpnControls {
  readonly engine: SimulatedVpnEngine;
  state(): VpnNativeState;
  consentGranted(): boolean;
  callCount(method: string): number;
  dropTunnel(reason: string): boolean;
  reportEngineError(reason?: string): void;
  failNextConnect(failure: string): void;
  failNextStart(reason?: string): void;
  denyConsent(): void;
  revokeConsent(): void;
}

declare global {
  interface Window {
    tarnvelSimulatedVpn?: SimulatedVpnControls;
  }
}

export function simulatedVpnControls(engine: SimulatedVpnEngine): SimulatedVpnControls {
  return {
    engine,
    state: () => engine.state,
    consentGranted: () => engine.consentGranted,
    callCount: (method) => engine.callCount(method),
    dropTunnel: (reason) => engine.dropTunnel(reason),
    reportEngineError: (reason) => engine.reportEngineError(reason),
    failNextConnect: (failure) => engine.failNextConnect(failure),
    failNextStart: (reason) => engine.failNextStart(reason),
    denyConsent: () => engine.denyConsent(),
    revokeConsent: () => engine.revokeConsent(),
  };
}
