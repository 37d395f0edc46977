import { rmSync } from "node:fs";
import { join } from "node:path";
import {
  readConnectArgs,
  type TunnelEngineView,
  type VpnConnectAnswer,
  type VpnStatusMap,
} from "../../src/vpn/vpn-channel";
import type { VpnNativeState } from "../../src/vpn/vpn-event";
import { isLoopbackHost, readTunnelKey, type TunnelEndpoint } from "./access-keys";
import { ChildProgram } from "./child-program";
import { defaultLivenessRule, Heartbeat, type LivenessRule } from "./liveness";
import { freeLoopbackPort, waitForListening } from "./net-helpers";
import { probeAnswer } from "./probe-target";
import { clientConfig, endpointSecrets } from "./program-configs";
import type { TunnelPrograms } from "./programs";
import { writeSecretFile } from "./secret-file";
import { httpGetThroughSocks } from "./socks-client";

/**
 * The desktop counterpart of the phone's VPN engine: it answers the same channel methods
 * ("getStatus", "connect", "disconnect", "releaseService") and sends the same status events, but
 * runs a real tunnel, `ss-local` (engine "outline") or `v2ray` (engine "vless"), as a child that
 * offers a SOCKS5 proxy on 127.0.0.1. A tunnel counts as connected only once a request went
 * through it; a heartbeat keeps checking that it still carries traffic (by `LivenessRule`, which
 * holds on a slow, lossy cross-border link). One tunnel at a time:
 * calls that start or end one take turns, and a connect ends the tunnel it replaces (its
 * program gone) before it starts its own.
 */

/** A method the engine does not know (the channel answers it as a missing implementation). */
export class UnknownTunnelMethod extends Error {}

/** A platform error for the channel: its `code` is what the app's bridge sees. */
export class TunnelPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface ProbeEndpoint {
  host: string;
  port: number;
  path: string;
}

export interface TunnelEngineOptions {
  programs: TunnelPrograms;
  /** Where the child's config file is written (0600) while it runs. */
  runDir: string;
  /** The far end of every probe and heartbeat. */
  probe: ProbeEndpoint;
  /** Time between heartbeats while connected (3 s unless given). */
  heartbeatIntervalMs?: number;
  /** Failed heartbeats in a row that end the tunnel (3 unless given). */
  heartbeatMisses?: number;
  /** How long one probe may take (2.5 s unless given). */
  probeTimeoutMs?: number;
  /** How long the child may take to open its SOCKS port. */
  startTimeoutMs?: number;
  /** PEM certificate authorities TLS servers may be signed by, beyond the system's. */
  extraCaPem?: string;
  log?: (line: string) => void;
}

/** One tunnel from "connect" to its end. */
interface Session {
  readonly id: number;
  readonly engineType: TunnelEndpoint["engineType"];
  readonly socksPort: number;
  readonly child: ChildProgram;
  readonly configPath: string;
  /** Set once the engine itself ends the child, so its exit is not reported as a drop. */
  ending: boolean;
  heartbeat: Heartbeat | null;
}

export class TunnelEngine {
  private _state: VpnNativeState = "disconnected";
  private _session: Session | null = null;
  private _sessionSeq = 0;
  private _releaseCount = 0;
  private _stopping: Promise<void> | null = null;
  /** The tail of the calls that start or end a tunnel; each runs after the one before. */
  private _turns: Promise<unknown> = Promise.resolve();
  /** Counts connects; a queued one that is no longer the latest does not start. */
  private _connectSeq = 0;
  /** Children being ended; nothing new starts before they are gone. */
  private readonly _ending = new Set<Promise<void>>();
  private readonly _eventListeners = new Set<(event: VpnStatusMap) => void>();
  private readonly _changeListeners = new Set<() => void>();
  private readonly _heartbeatListeners = new Set<(alive: boolean) => void>();
  private readonly _liveness: LivenessRule;
  private readonly _startTimeoutMs: number;
  private readonly _log: (line: string) => void;
  private _closed = false;

  constructor(private readonly _options: TunnelEngineOptions) {
    this._liveness = {
      intervalMs: _options.heartbeatIntervalMs ?? defaultLivenessRule.intervalMs,
      probeTimeoutMs: _options.probeTimeoutMs ?? defaultLivenessRule.probeTimeoutMs,
      misses: _options.heartbeatMisses ?? defaultLivenessRule.misses,
    };
    this._startTimeoutMs = _options.startTimeoutMs ?? 5000;
    this._log = _options.log ?? ((line) => console.log(line));
  }

  get state(): VpnNativeState {
    return this._state;
  }

  view(): TunnelEngineView {
    const session = this._session;
    return {
      state: this._state,
      engineType: session?.engineType ?? null,
      socksAddress: session ? `127.0.0.1:${session.socksPort}` : null,
      childPid: session?.child.pid ?? null,
      releaseCount: this._releaseCount,
    };
  }

  /** Status events, as the event channel delivers them. */
  onEvent(listener: (event: VpnStatusMap) => void): () => void {
    this._eventListeners.add(listener);
    return () => this._eventListeners.delete(listener);
  }

  /** Anything the developer panel shows changed. */
  onChange(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  /** After each heartbeat of a connected tunnel: whether its probe got through. */
  onHeartbeat(listener: (alive: boolean) => void): () => void {
    this._heartbeatListeners.add(listener);
    return () => this._heartbeatListeners.delete(listener);
  }

  /** One method call of the channel; throws `TunnelPlatformError` or `UnknownTunnelMethod`. */
  async handleMethodCall(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case "getStatus":
        return this._state;
      case "connect":
        return this._connect(args);
      case "disconnect":
        return this._disconnect();
      case "releaseService":
        // Nothing to give back on a desktop: no foreground service, no system consent.
        this._releaseCount++;
        this._changed();
        return null;
      default:
        throw new UnknownTunnelMethod(`No implementation found for method ${method}`);
    }
  }

  /** Developer fault: the tunnel program dies as if the system had killed it. */
  killChild(): boolean {
    const session = this._session;
    if (!session?.child.running) return false;
    session.child.kill();
    return true;
  }

  /** Stops the tunnel without events; the stack is going away. */
  async close(): Promise<void> {
    this._closed = true;
    // After whatever start is under way, so that no program is left behind.
    await this._inTurn(async () => {
      const session = this._session;
      this._session = null;
      if (session) await this._endChild(session);
      await this._childrenEnded();
    });
    this._eventListeners.clear();
    this._changeListeners.clear();
    this._heartbeatListeners.clear();
  }

  // ---- the protocol -------------------------------------------------------------------------

  private async _connect(args: unknown): Promise<VpnConnectAnswer> {
    const reading = readConnectArgs(args);
    if (!reading.ok) throw new TunnelPlatformError(reading.code, reading.message);
    const { accessKey, engineType } = reading.args;
    if (this._closed) throw new TunnelPlatformError("SERVICE_ERROR", "The engine has stopped");
    const verdict = readTunnelKey(accessKey, engineType, {
      plugins: this._options.programs.plugins,
    });
    // The engine type is the caller's text: only a known one goes into the log.
    const what =
      engineType === "outline" || engineType === "vless" ? `the ${engineType} key` : "the key";
    if (!verdict.usable) {
      this._log(`[tunnel] connect refused: ${what} cannot be used: ${verdict.reason}`);
      return "connect_failed";
    }
    if (!isLoopbackHost(verdict.endpoint.host)) {
      this._log(`[tunnel] connect refused: ${what}'s server is not on this machine`);
      return "connect_failed";
    }
    const ticket = ++this._connectSeq;
    return this._inTurn(() => this._start(verdict.endpoint, ticket));
  }

  private async _start(endpoint: TunnelEndpoint, ticket: number): Promise<VpnConnectAnswer> {
    // A later connect came in while this one waited its turn: that one starts, this one is
    // already answered for by it.
    if (ticket !== this._connectSeq) return "requested";
    if (this._closed) throw new TunnelPlatformError("SERVICE_ERROR", "The engine has stopped");
    // A start while a tunnel runs replaces it, as the phone's service does.
    const previous = this._session;
    this._session = null;
    if (previous) await this._endChild(previous);
    await this._childrenEnded();

    const socksPort = await freeLoopbackPort();
    const id = ++this._sessionSeq;
    const configPath = join(this._options.runDir, `client-${id}.json`);
    const trust = { extraCaPem: this._options.extraCaPem ?? null };
    writeSecretFile(configPath, JSON.stringify(clientConfig(endpoint, socksPort, trust)));
    const { programs } = this._options;
    const [name, command, argv] =
      endpoint.engineType === "outline"
        ? ["ss-local", programs.ssLocal, ["-c", configPath]]
        : ["v2ray", programs.v2ray, ["-config", configPath]];
    const child = ChildProgram.start({
      name,
      command,
      args: argv,
      secrets: endpointSecrets(endpoint),
      setpriv: programs.setpriv,
    });
    const session: Session = {
      id,
      engineType: endpoint.engineType,
      socksPort,
      child,
      configPath,
      ending: false,
      heartbeat: null,
    };
    this._session = session;
    void child.exited.then((exit) => this._onChildExit(session, exit.code, exit.signal));
    this._setState("connecting");
    this._emit({ state: "connecting" });
    void this._bringUp(session);
    return "requested";
  }

  private async _bringUp(session: Session): Promise<void> {
    const current = () => this._session === session && !session.ending;
    const listening = await waitForListening(session.socksPort, this._startTimeoutMs, current);
    if (!current()) return;
    if (!listening) {
      await this._fail(session, "error", "error", "The tunnel program did not open its proxy");
      return;
    }
    // A program that just opened its port may still be reading its config: two tries.
    const carried = (await this._probe(session)) || (current() && (await this._probe(session)));
    if (!current()) return;
    if (!carried) {
      // The server did not let us through: wrong credentials, or it is gone or blocked.
      await this._fail(session, "disconnected", "error", "No traffic passed the tunnel");
      return;
    }
    this._setState("connected");
    this._log(`[tunnel] ${session.engineType} tunnel up, SOCKS5 on 127.0.0.1:${session.socksPort}`);
    this._emit({
      state: "connected",
      message: `Tunnel up (${session.engineType}), SOCKS5 on 127.0.0.1:${session.socksPort}`,
    });
    this._startHeartbeat(session);
  }

  private async _disconnect(): Promise<string> {
    if (this._stopping) {
      await this._stopping;
      return "disconnected";
    }
    return this._inTurn(() => this._stop());
  }

  private async _stop(): Promise<string> {
    const session = this._session;
    if (!session || this._state === "disconnected" || this._state === "error") {
      this._session = null;
      if (session) await this._endChild(session);
      if (this._state === "error") this._setState("disconnected");
      return "not_connected";
    }
    this._setState("disconnecting");
    this._emit({ state: "disconnecting" });
    // The answer comes once the program has really ended and its port is closed.
    this._stopping = (async () => {
      await this._endChild(session);
      if (this._session === session) this._session = null;
      this._setState("disconnected");
      this._emit({ state: "disconnected", reason: "user_requested" });
    })();
    try {
      await this._stopping;
    } finally {
      this._stopping = null;
    }
    return "disconnected";
  }

  // ---- health -------------------------------------------------------------------------------

  private async _probe(session: Session): Promise<boolean> {
    const { host, port, path } = this._options.probe;
    try {
      const answer = await httpGetThroughSocks({
        socksPort: session.socksPort,
        host,
        port,
        path,
        timeoutMs: this._liveness.probeTimeoutMs,
      });
      return answer.status === 200 && answer.body === probeAnswer;
    } catch {
      return false;
    }
  }

  private _startHeartbeat(session: Session): void {
    const heartbeat = new Heartbeat(this._liveness, () => this._probe(session), {
      onProbed: (alive) => {
        for (const listener of [...this._heartbeatListeners]) listener(alive);
      },
      onDead: () => {
        this._fail(session, "disconnected", "heartbeat_fail", "The server stopped answering").catch(
          (error: unknown) => this._log(`[tunnel] ending the tunnel failed: ${error}`),
        );
      },
    });
    session.heartbeat = heartbeat;
    heartbeat.start();
  }

  private _onChildExit(session: Session, code: number | null, signal: string | null): void {
    if (session.ending || this._session !== session) return;
    this._session = null;
    this._clearHeartbeat(session);
    rmSync(session.configPath, { force: true });
    const output = session.child.recentOutput().slice(-3).join(" | ");
    this._log(
      `[tunnel] ${session.child.name} ended (code ${code}, signal ${signal})` +
        (output ? `: ${output}` : ""),
    );
    const message = `The tunnel program ended (${signal ?? `code ${code}`})`;
    if (this._state === "connected") {
      this._setState("disconnected");
      this._emit({ state: "disconnected", reason: "connection_lost", message });
    } else {
      this._setState("error");
      this._emit({ state: "error", reason: "error", message });
    }
  }

  /** Ends a session the engine gave up on and reports how. */
  private async _fail(
    session: Session,
    state: "disconnected" | "error",
    reason: string,
    message: string,
  ): Promise<void> {
    if (this._session !== session) return;
    this._session = null;
    await this._endChild(session);
    this._log(`[tunnel] ${session.engineType} tunnel ended: ${reason}`);
    this._setState(state);
    this._emit({ state, reason, message });
  }

  private async _endChild(session: Session): Promise<void> {
    session.ending = true;
    this._clearHeartbeat(session);
    const ended = (async () => {
      await session.child.stop();
      rmSync(session.configPath, { force: true });
    })();
    this._ending.add(ended);
    try {
      await ended;
    } finally {
      this._ending.delete(ended);
    }
  }

  private async _childrenEnded(): Promise<void> {
    while (this._ending.size > 0) await Promise.all([...this._ending]);
  }

  /** Runs `work` once every earlier start or stop is done. */
  private _inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this._turns.then(work, work);
    this._turns = run.catch(() => {});
    return run;
  }

  private _clearHeartbeat(session: Session): void {
    session.heartbeat?.stop();
    session.heartbeat = null;
  }

  // ---- internals ----------------------------------------------------------------------------

  private _setState(state: VpnNativeState): void {
    this._state = state;
    this._changed();
  }

  private _emit(event: VpnStatusMap): void {
    for (const listener of [...this._eventListeners]) listener(event);
  }

  private _changed(): void {
    for (const listener of [...this._changeListeners]) listener();
  }
}
