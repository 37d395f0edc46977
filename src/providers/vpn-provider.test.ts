/*
 * Drives a `VpnProvider` through its public calls and compares status, shown failure, recorded
 * failure and labels with what is expected. The engine side is played either by a simulated engine
 * with timed transitions or by a scripted native whose answers and events a test sets by hand.
 * Most cases follow one order: seed the store, install the engine side, create the provider and
 * let its start-up reclaim finish, then act. Held answers keep a native call open, so a tap, an
 * event or a second connect can land in the middle of it. Fake timers stand in for the connect,
 * disconnect and polling delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoredKeys } from "../config/stored-keys";
import { captureLog } from "../core/log";
import { PlatformException } from "../platform/channels";
import { Connectivity } from "../platform/connectivity";
import { KeyValueStore } from "../platform/key-value-store";
import { type SimulatedEngineMemory, SimulatedVpnEngine } from "../platform/simulated-vpn-engine";
import { SettingsService } from "../services/settings-service";
import { type DeviceValues, seedStore } from "../test/device-values";
import { heldAnswer, scriptedVpnNative, settle } from "../test/scripted-vpn-native";
import { statusLabelOf } from "./vpn/vpn-labels";
import {
  ConnectGuardResult,
  type VpnAttemptOrigin,
  VpnDialTarget,
  VpnFailureKind,
  VpnProvider,
  VpnStatus,
} from "./vpn-provider";

/**
 * The cipher and password are encoded at load time, giving a key the simulated engine accepts; the
 * malformed key near the end of the suite is the counterpart that fails to start.
 */
const OUTLINE = `ss://${btoa("chacha20-ietf-poly1305:s3cret")}@127.0.0.1:8388#Tokyo`;
const VLESS = "vless://0d3c8a86-1f1e-4c55-9a3f-1c2b3d4e5f60@127.0.0.1:443?security=tls#US";

/**
 * A guard that has no objection, for cases where the guard is not the subject.
 */
const proceed = () => ConnectGuardResult.proceed;

/**
 * Seed before creating a provider when the case depends on ownership: the reclaim at creation
 * looks at the stored keys, so values written later come too late for it.
 */
function store(values: DeviceValues): void {
  seedStore(values);
}

/**
 * A simulated engine that starts from `memory` and forgets everything afterwards, since `save`
 * does nothing. Consent is granted unless `memory` says otherwise, because the spread comes after
 * the default. The 500 ms and 300 ms delays are the amounts by which the later cases advance the
 * clock.
 */
function engine(memory: Partial<SimulatedEngineMemory> = {}): SimulatedVpnEngine {
  const sim = new SimulatedVpnEngine({
    persistence: { load: () => ({ consentGranted: true, ...memory }), save: () => {} },
    connectDelayMs: 500,
    disconnectDelayMs: 300,
  });
  // Has to happen before a provider is created, as the provider asks for the engine's status
  // during its creation.
  sim.install();
  return sim;
}

/** A provider whose creation-time reclaim has finished. */
async function provider(): Promise<VpnProvider> {
  // The constructor starts the reclaim without waiting for it. Returning before it settles would
  // let a test's first event or tap land during the reclaim, which then gives up, and the case
  // would be measuring that race instead.
  const vpn = new VpnProvider();
  await settle();
  return vpn;
}

/**
 * English first, Chinese second; the flag passed to `statusLabel` selects English.
 */
function labels(vpn: VpnProvider): [string, string] {
  return [vpn.statusLabel(true), vpn.statusLabel(false)];
}

// Without fake timers `advanceTimersByTimeAsync` cannot be used, and the stop that gives up after
// 4000 ms would take that long for real.
beforeEach(() => {
  vi.useFakeTimers();
});

// Puts the real clock back even after a failed case, so faked time does not leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe("choosing the dial target", () => {
  const outline = new VpnDialTarget(OUTLINE, "outline", "s1");
  // Columns: name, stored values, expected target, and the engine type found in the store after
  // the connect. In the second row the stored "vless" has no URL to go with it, so the connect
  // dials the Outline key and rewrites the stored type to "outline". In the last row the type
  // stays absent: falling back on a missing type writes nothing.
  it.each([
    [
      "vless engine with a URL dials the URL",
      { engineType: "vless", vpnUrl: VLESS, outlineAccessKey: OUTLINE },
      new VpnDialTarget(VLESS, "vless", "s1"),
      "vless",
    ],
    [
      "vless engine without a URL falls back to the Outline key",
      { engineType: "vless", vpnUrl: "", outlineAccessKey: OUTLINE },
      outline,
      "outline",
    ],
    [
      "outline engine ignores a stored URL",
      { engineType: "outline", vpnUrl: VLESS, outlineAccessKey: OUTLINE },
      outline,
      "outline",
    ],
    ["no engine stored: the Outline key", { outlineAccessKey: OUTLINE }, outline, null],
  ])("%s", async (_, stored, target, storedEngine) => {
    // The server id is the same in all rows, which is why each expected target carries "s1".
    store({ ...stored, activeServerId: "s1" });
    const sim = engine();
    const vpn = await provider();
    // Asked before connecting, so the choice of target is shown to be available without dialling.
    expect(await vpn.currentDialTarget()).toEqual(target);

    await expect(vpn.connectOnly(proceed, "user")).resolves.toBe("requested");
    expect(vpn.currentTarget).toEqual(target);
    // Takes the last call, since the reclaim may have talked to the engine earlier. No options
    // were passed to `connectOnly`, so `interactive: true` is its default.
    expect(sim.calls.at(-1)).toEqual({
      method: "connect",
      engineType: target.engineType,
      interactive: true,
    });
    const kv = await KeyValueStore.getInstance();
    expect(kv.read(StoredKeys.engineType)).toBe(storedEngine);
  });

  it.each([
    ["nothing stored", {}],
    ["the vless placeholder as Outline key", { outlineAccessKey: "vless-active" }],
    [
      "vless engine, no URL, placeholder",
      { engineType: "vless", outlineAccessKey: "vless-active" },
    ],
    ["empty keys", { engineType: "vless", vpnUrl: "", outlineAccessKey: "" }],
  ])("%s: no target, noKey, and the admission still happened", async (_, stored) => {
    // All four rows end the same way: an empty text and the "vless-active" placeholder count as no
    // key at all.
    store(stored);
    const sim = engine();
    const vpn = await provider();
    expect(await vpn.currentDialTarget()).toBeNull();
    // Admission comes before the missing target is noticed. A caller that relies on `onAdmitted`
    // therefore hears of this attempt too, although nothing reaches the engine.
    const onAdmitted = vi.fn();

    await expect(vpn.connectOnly(proceed, "recovery", { onAdmitted })).resolves.toBe(
      "immediateFailure",
    );
    expect(onAdmitted).toHaveBeenCalledOnce();
    expect(sim.callCount("connect")).toBe(0);
    expect([vpn.status, vpn.failureKind]).toEqual(["error", "noKey"]);
    // The first recorded failure gets id 1 and keeps the origin passed to `connectOnly`.
    expect(vpn.lastFailure).toMatchObject({ id: 1, kind: "noKey", origin: "recovery" });
    expect(labels(vpn)).toEqual([
      "No VPN key found. Activate your trial first.",
      "未找到 VPN 密钥，请先激活试用。",
    ]);
  });

  // The same key on the same server counts as the same target even if the engine type differs,
  // while a missing server id differs from "s1".
  it("sameAs compares key and server, not the engine", () => {
    const a = new VpnDialTarget("k", "outline", "s1");
    expect(a.sameAs(new VpnDialTarget("k", "vless", "s1"))).toBe(true);
    expect(a.sameAs(new VpnDialTarget("k", "outline", null))).toBe(false);
    expect(a.sameAs(null)).toBe(false);
  });
});

describe("connectOnly guards", () => {
  // Asks: before the reads, after engine type, URL, Outline key, server id; a sixth after the
  // engine type had to be rewritten.
  it.each([
    [1, "stale", "guardStale"],
    [3, "stale", "guardStale"],
    [5, "stale", "guardStale"],
    [2, "blocked", "guardBlocked"],
    [4, "blocked", "guardBlocked"],
  ] as const)(
    "turning %s at ask %i ends the call with %s before anything is dialled",
    async (at, answer, result) => {
      // With no engine type stored there is nothing to rewrite, so a full run has exactly five
      // asks and the positions in the table hold.
      store({ outlineAccessKey: OUTLINE });
      const sim = engine();
      const vpn = await provider();
      let asks = 0;
      const onAdmitted = vi.fn();
      // Turns at ask `at` and stays turned. With `at` = 3, asks 1 and 2 proceed and ask 3 answers
      // "stale"; the count checked below is then 3, which shows that the call stopped at the first
      // refusal and did not ask again.
      const guard = () => (++asks >= at ? ConnectGuardResult[answer] : ConnectGuardResult.proceed);

      await expect(vpn.connectOnly(guard, "user", { onAdmitted })).resolves.toBe(result);
      expect(asks).toBe(at);
      // Being admitted requires passing the last ask, so even a refusal at ask 5 leaves the
      // callback uncalled and the origin at "none".
      expect(onAdmitted).not.toHaveBeenCalled();
      expect(sim.callCount("connect")).toBe(0);
      expect(vpn.attemptOrigin).toBe("none");
    },
  );

  it("asks a sixth time after rewriting the engine type, and honours that answer", async () => {
    // The type "vless" without a URL forces the rewrite to "outline", and the rewrite is what adds
    // the sixth ask.
    store({ engineType: "vless", outlineAccessKey: OUTLINE });
    const sim = engine();
    const vpn = await provider();
    let asks = 0;
    const guard = () => (++asks >= 6 ? ConnectGuardResult.stale : ConnectGuardResult.proceed);

    await expect(vpn.connectOnly(guard, "user")).resolves.toBe("guardStale");
    expect(asks).toBe(6);
    // The rewrite stays in the store although the call ended as stale: it was written before the
    // sixth ask, and a refusal does not undo it.
    expect(await SettingsService.getEngineType()).toBe("outline");
    expect(sim.callCount("connect")).toBe(0);
  });

  it("admits, numbers and attributes a call that passes every ask", async () => {
    store({ outlineAccessKey: OUTLINE });
    engine();
    const vpn = await provider();
    let asks = 0;
    const order: string[] = [];
    const result = await vpn.connectOnly(
      () => {
        asks++;
        return ConnectGuardResult.proceed;
      },
      "recovery",
      { interactive: false, onAdmitted: () => order.push(`admitted, origin ${vpn.attemptOrigin}`) },
    );
    expect([result, asks, vpn.attemptOrigin]).toEqual(["requested", 5, "recovery"]);
    expect(order).toEqual(["admitted, origin none"]);
  });
});

describe("connectOnly serialises native connect calls", () => {
  it("a second call waits for the first one's answer, then asks its own guard", async () => {
    store({ outlineAccessKey: OUTLINE });
    const first = heldAnswer<string>();
    const native = scriptedVpnNative({
      getStatus: () => "disconnected",
      // The count already includes the call being answered, so 1 means the first connect, which is
      // held open; later ones are answered at once.
      connect: () => (native.count("connect") === 1 ? first.promise : "requested"),
    });
    const vpn = await provider();

    const a = vpn.connectOnly(proceed, "user");
    // Lets the first call get through its reads and reach the native connect, so that the second
    // one really finds it in flight.
    await settle();
    let secondAsks = 0;
    const b = vpn.connectOnly(
      () => {
        secondAsks++;
        return ConnectGuardResult.proceed;
      },
      "recovery",
      { interactive: false },
    );
    await settle();
    // While waiting, the second call has not asked its guard even once. Answers collected before
    // the wait could be out of date by the time it dials.
    expect([native.count("connect"), secondAsks]).toEqual([1, 0]);

    first.release("requested");
    await expect(a).resolves.toBe("requested");
    await expect(b).resolves.toBe("requested");
    // After the release the second call runs all five asks itself, and its origin replaces that of
    // the first.
    expect([native.count("connect"), secondAsks, vpn.attemptOrigin]).toEqual([2, 5, "recovery"]);
  });

  it("a waiting call whose reason went away meanwhile dials nothing", async () => {
    store({ outlineAccessKey: OUTLINE });
    const first = heldAnswer<string>();
    const native = scriptedVpnNative({ connect: () => first.promise });
    const vpn = await provider();

    const a = vpn.connectOnly(proceed, "user");
    await settle();
    let stale = false;
    const b = vpn.connectOnly(
      () => (stale ? ConnectGuardResult.stale : ConnectGuardResult.proceed),
      "recovery",
    );
    // Changed while the second call is still queued behind the first. Its guard reads the variable
    // when asked, so it sees the new value and ends without a second native connect.
    stale = true;
    first.release("requested");
    await Promise.all([a, b]);
    await expect(b).resolves.toBe("guardStale");
    expect(native.count("connect")).toBe(1);
  });

  it("a connect that throws clears the in-flight marker and passes the error on", async () => {
    store({ outlineAccessKey: OUTLINE });
    const native = scriptedVpnNative({
      connect: () => {
        // Not a `PlatformException`, so it is not turned into a connect result but rejects the
        // call. If the in-flight marker survived the throw, the next `connectOnly` would wait for
        // an answer that cannot come.
        if (native.count("connect") === 1) throw new RangeError("codec failure");
        return "requested";
      },
    });
    const vpn = await provider();
    await expect(vpn.connectOnly(proceed, "user")).rejects.toBeInstanceOf(RangeError);
    await expect(vpn.connectOnly(proceed, "user")).resolves.toBe("requested");
  });
});

describe("connect outcomes", () => {
  type Responder = (args: unknown) => unknown;
  // Builds a responder that throws when the connect arrives, not when the table is set up.
  const platformError =
    (code: string): Responder =>
    () => {
      throw new PlatformException(code, "from the engine");
    };
  // Columns after the responder: returned result, status, failure shown to the user, failure
  // recorded in `lastFailure`. The last two are separate on purpose: both consent problems are
  // shown but not recorded, a service timeout is neither, and the two remaining errors are both.
  // Code that reacts to `lastFailure` therefore does not see a missing permission.
  it.each<[string, Responder, string, string, string | null, string | null]>([
    ["requested", () => "requested", "requested", "disconnected", null, null],
    ["cancelled", () => "cancelled", "cancelled", "disconnected", null, null],
    ["consent needed", () => "consent_needed", "consentNeeded", "error", "permissionDenied", null],
    [
      "permission denied",
      platformError("PERMISSION_DENIED"),
      "permissionDenied",
      "error",
      "permissionDenied",
      null,
    ],
    [
      "service timeout",
      platformError("SERVICE_TIMEOUT"),
      "serviceTimeout",
      "disconnected",
      null,
      null,
    ],
    [
      "service error",
      platformError("SERVICE_ERROR"),
      "immediateFailure",
      "error",
      "startFailure",
      "startFailure",
    ],
    [
      "another platform error",
      platformError("BOOM"),
      "immediateFailure",
      "error",
      "otherError",
      "otherError",
    ],
  ])("%s", async (_, connect, result, status, shown, recorded) => {
    store({ outlineAccessKey: OUTLINE });
    scriptedVpnNative({ connect });
    const vpn = await provider();
    await expect(vpn.connectOnly(proceed, "user")).resolves.toBe(result);
    expect([vpn.status, vpn.failureKind, vpn.lastFailure?.kind ?? null]).toEqual([
      status,
      shown,
      recorded,
    ]);
  });

  it("without a native handler the connect is an immediate otherError", async () => {
    store({ outlineAccessKey: OUTLINE });
    scriptedVpnNative();
    const { platformMessenger } = await import("../platform/channels");
    // Takes away the handler installed just above, so the connect call finds nobody to answer it.
    platformMessenger.setMethodCallHandler("com.tarnvel/vpn", null);
    const vpn = await provider();
    await expect(vpn.connectOnly(proceed, "user")).resolves.toBe("immediateFailure");
    expect([vpn.status, vpn.failureKind, vpn.statusLabel(true)]).toEqual([
      "error",
      "otherError",
      "Error",
    ]);
  });

  it("a consent problem while the user has stopped shows nothing", async () => {
    store({ outlineAccessKey: OUTLINE });
    scriptedVpnNative({ connect: () => "consent_needed" });
    const vpn = await provider();
    // Marks the user as stopped. The caller still gets "consentNeeded" as the result, but status
    // and failure stay as they were, so a background attempt puts no error in front of someone who
    // switched the VPN off.
    await vpn.userDisconnect();
    await expect(vpn.connectOnly(proceed, "recovery")).resolves.toBe("consentNeeded");
    expect([vpn.status, vpn.failureKind]).toEqual(["disconnected", null]);
  });
});

describe("connect_failed and the live-tunnel check", () => {
  // Columns: the engine's answer to the status question, the result, the status, the failure
  // shown, and the id of the last record. A live tunnel adds no record, so the id stays 1;
  // "connected" also clears the earlier failure, while "connecting" leaves it visible. "unknown"
  // is treated like "disconnected" and adds record 2.
  it.each([
    ["connected", "liveTunnel", "connected", null, 1],
    ["connecting", "liveTunnel", "connecting", "connectionLost", 1],
    ["disconnected", "immediateFailure", "error", "startFailure", 2],
    ["unknown", "immediateFailure", "error", "startFailure", 2],
  ] as const)("the engine then says %s → %s", async (answer, result, status, shown, records) => {
    store({ outlineAccessKey: OUTLINE });
    const native = scriptedVpnNative({
      getStatus: () => "disconnected",
      connect: () => "connect_failed",
    });
    const vpn = await provider();
    // Creates record 1 and a visible failure beforehand, so the case can tell whether the check
    // keeps, clears or replaces them.
    native.emit({ state: "disconnected", reason: "connection_lost" });
    // Swapped in only now: a key is stored, so an answer of "connected" during creation would
    // already have been adopted by the reclaim.
    native.responders.getStatus = () => answer;

    await expect(vpn.connectOnly(proceed, "recovery")).resolves.toBe(result);
    expect([vpn.status, vpn.failureKind, vpn.lastFailure?.id]).toEqual([status, shown, records]);
  });

  it.each([
    ["a native event", (_: VpnProvider, n: Native) => n.emit("connecting")],
    ["a user intent", (vpn: VpnProvider) => vpn.noteUserConnect()],
  ])("%s while the status is asked: superseded, the check changes nothing", async (_, move) => {
    store({ outlineAccessKey: OUTLINE });
    const status = heldAnswer<string>();
    const native = scriptedVpnNative({ connect: () => "connect_failed" });
    const vpn = await provider();
    native.responders.getStatus = () => status.promise;

    const connecting = vpn.connectOnly(proceed, "user");
    // Brings the call as far as the open status question; the move has to fall inside that wait.
    await settle();
    move(vpn, native);
    // Compared with itself because it differs by row: the native event moves the status to
    // "connecting", the user intent does not. What matters is that the late "disconnected" changes
    // nothing and records no failure.
    const statusBefore = vpn.status;
    status.release("disconnected");
    await expect(connecting).resolves.toBe("superseded");
    expect([vpn.status, vpn.lastFailure]).toEqual([statusBefore, null]);
  });

  it("a newer admitted connect supersedes the check", async () => {
    store({ outlineAccessKey: OUTLINE });
    const status = heldAnswer<string>();
    const native = scriptedVpnNative({
      connect: () => (native.count("connect") === 1 ? "connect_failed" : "requested"),
    });
    const vpn = await provider();
    native.responders.getStatus = () => status.promise;

    const older = vpn.connectOnly(proceed, "user");
    await settle();
    // Goes through while the older call still waits for its status answer. Calls queue behind the
    // native connect only, not behind the check that follows "connect_failed".
    await expect(vpn.connectOnly(proceed, "recovery")).resolves.toBe("requested");
    status.release("disconnected");
    await expect(older).resolves.toBe("superseded");
    expect(vpn.failureKind).toBeNull();
  });
});

/**
 * Used in a table further up as well; a type alias may be referred to before its declaration.
 */
type Native = ReturnType<typeof scriptedVpnNative>;

describe("reclaim at creation", () => {
  // Any one of these four traces is enough to treat a running tunnel as the app's own. The second
  // entry of a row sets in-memory settings, the third is written to the store, and both are in
  // place before the provider exists.
  it.each([
    ["the session flag", () => (SettingsService.wasLoggedIn = true), {}],
    ["an Outline key", () => {}, { outlineAccessKey: OUTLINE }],
    ["a VLESS URL", () => {}, { vpnUrl: VLESS }],
    ["a checkout token", () => (SettingsService.checkoutToken = "tok"), {}],
  ])("adopts a running tunnel owned through %s", async (_, snapshot, stored) => {
    store(stored);
    snapshot();
    engine({ tunnelUp: true, engineType: "outline" });
    const vpn = await provider();
    expect([vpn.status, vpn.attemptOrigin]).toEqual(["connected", "reclaimed"]);
  });

  // An empty token, key or URL is no proof of ownership. The tunnel keeps running but the provider
  // neither shows it nor claims an origin for it.
  it.each([
    ["nothing stored", () => {}, {}],
    [
      "only empty values",
      () => (SettingsService.checkoutToken = ""),
      { outlineAccessKey: "", vpnUrl: "" },
    ],
  ])("leaves an unowned tunnel alone with %s", async (_, snapshot, stored) => {
    store(stored);
    snapshot();
    engine({ tunnelUp: true, engineType: "vless" });
    const vpn = await provider();
    expect([vpn.status, vpn.attemptOrigin]).toEqual(["disconnected", "none"]);
  });

  it("does not adopt a tunnel that is only connecting", async () => {
    // Ownership is given here, so the "connecting" answer alone is what prevents the adoption.
    SettingsService.wasLoggedIn = true;
    scriptedVpnNative({ getStatus: () => "connecting" });
    const vpn = await provider();
    expect(vpn.status).toBe("disconnected");
  });

  it.each([
    ["a native event", (_: VpnProvider, n: Native) => n.emit({ state: "disconnected" })],
    ["a user intent", (vpn: VpnProvider) => vpn.noteUserConnect()],
  ])("gives up when %s arrives while it waits", async (_, move) => {
    SettingsService.wasLoggedIn = true;
    const status = heldAnswer<string>();
    const native = scriptedVpnNative({ getStatus: () => status.promise });
    // Created directly instead of through `provider()`, so the move comes right after
    // construction, while the status question is still open.
    const vpn = new VpnProvider();
    move(vpn, native);
    status.release("connected");
    await settle();
    // The released answer says "connected" and the session flag is set, so adoption would show in
    // both values; whatever happened during the wait takes precedence over the older question.
    expect([vpn.status, vpn.attemptOrigin]).toEqual(["disconnected", "none"]);
  });

  it("ends silently on an error", async () => {
    SettingsService.wasLoggedIn = true;
    scriptedVpnNative({
      getStatus: () => {
        // A plain error, not a `PlatformException`: the reclaim swallows that kind too, and
        // creating a provider does not fail because of it.
        throw new TypeError("codec");
      },
    });
    const vpn = await provider();
    expect(vpn.status).toBe("disconnected");
  });
});

describe("native events", () => {
  it("killed by the OS: disconnected, no failure, its own label", async () => {
    const native = scriptedVpnNative();
    const vpn = await provider();
    native.emit({ state: "disconnected", reason: "killed_by_os" });
    expect([vpn.status, vpn.failureKind, vpn.wasKilledByOs]).toEqual(["disconnected", null, true]);
    expect(labels(vpn)).toEqual(["Disconnected by OS", "已被系统断开"]);
  });

  // The reason picks the failure kind, with one exception: "heartbeat_fail" becomes
  // "firstCheckFailed" on wifi but "connectionLost" with no network.
  it.each([
    ["connection_lost", "wifi", "connectionLost"],
    ["heartbeat_fail", "wifi", "firstCheckFailed"],
    ["error", "wifi", "startFailure"],
    // Without a network the server's silence says nothing of the server.
    ["heartbeat_fail", "none", "connectionLost"],
    ["connection_lost", "none", "connectionLost"],
  ] as const)(
    "a drop with %s on network %s raises %s with the connection's origin",
    async (reason, network, kind) => {
      store({ outlineAccessKey: OUTLINE });
      const native = scriptedVpnNative();
      const vpn = await provider();
      await vpn.connectOnly(proceed, "recovery");
      // Set after the connect and before the event, as the network matters at the moment of the
      // drop.
      Connectivity.setNetwork(network);
      native.emit({ state: "disconnected", reason });
      expect(vpn.failureKind).toBe(kind);
      expect(vpn.lastFailure).toEqual({ id: 1, kind, origin: "recovery", duringUserStop: false });
    },
  );

  it("a drop after the user stopped is recorded but not shown", async () => {
    const native = scriptedVpnNative();
    const vpn = await provider();
    await vpn.userDisconnect();
    native.emit({ state: "disconnected", reason: "connection_lost" });
    expect(vpn.failureKind).toBeNull();
    // The record is kept with `duringUserStop` set, so a reader of `lastFailure` can tell this
    // drop from one that the user did not ask for.
    expect(vpn.lastFailure).toMatchObject({ kind: "connectionLost", duringUserStop: true });
  });

  // Error events set the status and possibly a shown failure, but `lastFailure` stays null in all
  // rows, unlike a drop reported as "disconnected". In the stopped row no failure is shown, so the
  // label falls back to the plain "Error".
  it.each([
    ["reason error", "error", false, "startFailure", "Could not start VPN. Please try again."],
    ["another reason", "tun_failed", false, "otherError", "Error"],
    ["reason error while stopped", "error", true, null, "Error"],
  ])("an error event with %s", async (_, reason, stopped, shown, label) => {
    const native = scriptedVpnNative();
    const vpn = await provider();
    if (stopped) await vpn.userDisconnect();
    native.emit({ state: "error", reason });
    expect([vpn.status, vpn.failureKind, vpn.lastFailure, vpn.statusLabel(true)]).toEqual([
      "error",
      shown,
      null,
      label,
    ]);
  });

  it("a stream error: logged by type, status error, otherError without a record", async () => {
    const native = scriptedVpnNative();
    const vpn = await provider();
    // Started after the provider has settled, so lines logged during creation are not mixed in.
    const log = captureLog();
    const before = vpn.nativeEventSeq;
    // A state that is not text cannot be read as an event and arrives as a format error; the next
    // line is an error of the stream itself. Both count in `nativeEventSeq`, hence the `before +
    // 2`, so a check waiting on the engine notices them as well.
    native.emit({ state: 7 });
    native.fail("ENGINE", "gone");
    log.restore();
    expect(log.lines).toEqual([
      "[vpn] event stream error: VpnEventFormatError",
      "[vpn] event stream error: PlatformException",
    ]);
    expect([vpn.status, vpn.failureKind, vpn.lastFailure, vpn.nativeEventSeq]).toEqual([
      "error",
      "otherError",
      null,
      before + 2,
    ]);
  });

  it("a connected event clears the reason, the failure and the stash", async () => {
    const native = scriptedVpnNative();
    const vpn = await provider();
    native.emit({ state: "disconnected", reason: "connection_lost" });
    vpn.noteUserConnect();
    const intent = vpn.userIntentSeq;
    native.emit("connected");
    expect([vpn.status, vpn.failureKind, vpn.lastReason]).toEqual(["connected", null, null]);
    // Back to "disconnected" before the restore, because a tunnel that is up or coming up would
    // block it anyway. With that ruled out, the empty result shows that "connected" discarded the
    // stash.
    native.emit("disconnected");
    vpn.restoreFailureAfterTap(intent);
    expect(vpn.failureKind).toBeNull();
  });

  it("stops listening once disposed", async () => {
    const native = scriptedVpnNative();
    const vpn = await provider();
    vpn.dispose();
    native.emit("connected");
    expect([vpn.status, vpn.nativeEventSeq]).toEqual(["disconnected", 0]);
  });
});

describe("the stash of a failure a tap hid", () => {
  // Leaves a lost connection hidden by a tap. `intent` is the number of that tap, which
  // `restoreFailureAfterTap` needs in order to bring the failure back.
  async function afterTapOnLostConnection() {
    const native = scriptedVpnNative();
    const vpn = await provider();
    native.emit({ state: "disconnected", reason: "connection_lost" });
    vpn.noteUserConnect();
    return { native, vpn, intent: vpn.userIntentSeq };
  }

  it("the tap hides the failure and restoreFailureAfterTap brings it back", async () => {
    const { vpn, intent } = await afterTapOnLostConnection();
    expect([vpn.status, vpn.failureKind, vpn.userStopped]).toEqual(["disconnected", null, false]);
    const notified = vi.fn();
    vpn.addListener(notified);
    vpn.restoreFailureAfterTap(intent);
    expect(vpn.failureKind).toBe("connectionLost");
    expect(labels(vpn)).toEqual(["Connection Lost", "连接已断开"]);
    expect(notified).toHaveBeenCalledOnce();
  });

  // The stash belongs to one tap and can be taken once. A newer tap makes the old number invalid,
  // and a restore with a wrong number uses the stash up, so the right number finds nothing
  // afterwards. The revoke row also shows that an event may arrive as JSON text.
  it.each([
    ["another tap came since", (vpn: VpnProvider) => vpn.noteUserConnect()],
    ["the tunnel is connecting", (_: VpnProvider, n: Native) => n.emit("connecting")],
    [
      "a revoke discarded it",
      (_: VpnProvider, n: Native) => n.emit('{"state":"disconnected","reason":"revoked"}'),
    ],
    [
      "a restore with another tap's number took it",
      (vpn: VpnProvider) => vpn.restoreFailureAfterTap(vpn.userIntentSeq - 1),
    ],
  ])("nothing comes back when %s", async (_, between) => {
    const { native, vpn, intent } = await afterTapOnLostConnection();
    between(vpn, native);
    vpn.restoreFailureAfterTap(intent);
    expect(vpn.failureKind).toBeNull();
  });

  it("a user tap turns an error status into disconnected", async () => {
    // An empty store makes the connect end in "noKey", a simple way to reach the error status.
    store({});
    scriptedVpnNative();
    const vpn = await provider();
    await vpn.connectOnly(proceed, "user");
    expect(vpn.status).toBe("error");
    vpn.noteUserConnect();
    expect([vpn.status, vpn.failureKind]).toEqual(["disconnected", null]);
  });
});

describe("stopping", () => {
  it("disconnect() gives up waiting after 21 polls and 20 pauses, then shows disconnected", async () => {
    const native = scriptedVpnNative({ getStatus: () => "connected" });
    // The engine claims "connected" throughout, but nothing marks the tunnel as owned, so the
    // provider starts out disconnected.
    const vpn = await provider();
    expect(vpn.status).toBe("disconnected");
    native.emit("connected");
    const pollsBefore = native.count("getStatus");
    let done = false;
    // Not awaited: the promise settles only when the fake clock moves, and awaiting it here would
    // hang.
    void vpn.disconnect().then(() => {
      done = true;
    });

    // Twenty pauses of 200 ms make 4000 ms, so at 3999 the call is still waiting. One poll before
    // the first pause and one after each pause give the 21 counted below.
    await vi.advanceTimersByTimeAsync(3999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(native.count("getStatus") - pollsBefore).toBe(21);
    expect(native.count("disconnect")).toBe(1);
    // Shown as disconnected although the engine still answers "connected": once the wait runs out,
    // the user's wish decides the status.
    expect([vpn.status, vpn.userStopped]).toEqual(["disconnected", true]);
  });

  it("disconnect() stops polling as soon as the engine reports the tunnel down", async () => {
    SettingsService.wasLoggedIn = true;
    const sim = engine({ tunnelUp: true, engineType: "outline" });
    const vpn = await provider();
    expect(vpn.status).toBe("connected");
    const pollsBefore = sim.callCount("getStatus");
    const done = vpn.disconnect();
    await vi.advanceTimersByTimeAsync(400);
    await done;
    // Polls at 0 and 200 ms see "disconnecting"; the one at 400 ms sees the tunnel down.
    expect(sim.callCount("getStatus") - pollsBefore).toBe(3);
    expect(vpn.status).toBe("disconnected");
  });

  it("a refused stop is logged; the status waits for the engine's events", async () => {
    scriptedVpnNative({
      disconnect: () => {
        throw new PlatformException("BUSY", "not now");
      },
    });
    const vpn = await provider();
    const log = captureLog();
    // Resolves in spite of the refusal. The log line names neither code nor message, and the stop
    // intent stands.
    await vpn.userDisconnect();
    log.restore();
    expect(log.lines).toEqual(["[vpn] disconnect refused"]);
    expect(vpn.userStopped).toBe(true);
  });

  it("releases the native service once per stretch of native activity", async () => {
    store({ outlineAccessKey: OUTLINE });
    const native = scriptedVpnNative();
    const vpn = await provider();
    // The first call releases, the second has nothing new to release: count 1. A native event
    // opens a new stretch, in which two simultaneous calls still make one release: count 2. A
    // connect opens another: count 3.
    await vpn.releaseService();
    await vpn.releaseService();
    expect(native.count("releaseService")).toBe(1);

    native.emit("connecting");
    await Promise.all([vpn.releaseService(), vpn.releaseService()]);
    expect(native.count("releaseService")).toBe(2);

    await vpn.connectOnly(proceed, "recovery");
    await vpn.releaseService();
    expect(native.count("releaseService")).toBe(3);
  });

  it("clearFailure forgets failure and reason and leaves the error status", async () => {
    const native = scriptedVpnNative();
    const vpn = await provider();
    native.emit({ state: "error", reason: "killed_by_os" });
    // Moves the status out of "error" to "disconnected" as well; a cleared failure would otherwise
    // leave a bare "Error" label behind.
    vpn.clearFailure();
    expect([vpn.status, vpn.failureKind, vpn.lastReason]).toEqual(["disconnected", null, null]);
  });
});

describe("toggleConnection and refreshFromNative", () => {
  it("a second toggle while the first runs returns at once and sends nothing", async () => {
    store({ outlineAccessKey: OUTLINE });
    const sim = engine();
    const vpn = await provider();
    const first = vpn.toggleConnection();
    const second = vpn.toggleConnection();
    await Promise.all([first, second]);
    expect(sim.callCount("connect")).toBe(1);
    // One user intent, not two: the ignored toggle does not raise the number, which would have
    // made the first toggle's own connect stale.
    expect([vpn.status, vpn.attemptOrigin, vpn.userIntentSeq]).toEqual(["connecting", "user", 1]);

    // The status is "connecting" here, and a toggle in that state stops instead of dialling again.
    await vpn.toggleConnection();
    expect(sim.callCount("disconnect")).toBe(1);
    expect(vpn.userStopped).toBe(true);
  });

  it("a toggle's connect goes stale when the user acts during it", async () => {
    store({ outlineAccessKey: OUTLINE });
    const sim = engine();
    const vpn = await provider();
    const toggling = vpn.toggleConnection();
    // Runs before the toggle has finished its reads. The toggle's guard then finds a newer intent
    // than its own and nothing is dialled.
    vpn.noteUserConnect();
    await toggling;
    expect(sim.callCount("connect")).toBe(0);
  });

  it("takes the engine's state when nothing moved, and clears the failure on connected", async () => {
    const native = scriptedVpnNative({ getStatus: () => "disconnected" });
    const vpn = await provider();
    native.emit({ state: "disconnected", reason: "heartbeat_fail" });
    native.responders.getStatus = () => "connected";
    await vpn.refreshFromNative();
    expect([vpn.status, vpn.failureKind]).toEqual(["connected", null]);
  });

  it("ignores the answer when an event arrived meanwhile", async () => {
    const status = heldAnswer<string>();
    const native = scriptedVpnNative({ getStatus: () => "disconnected" });
    const vpn = await provider();
    native.responders.getStatus = () => status.promise;
    const refreshing = vpn.refreshFromNative();
    // Newer than the question still open, so the later "connected" answer is dropped; taking it
    // would overwrite what the engine reported itself.
    native.emit("connecting");
    status.release("connected");
    await refreshing;
    expect(vpn.status).toBe("connecting");
  });
});

describe("labels", () => {
  // Each case is a name, the steps that bring the provider into the state, and the English and
  // Chinese labels.
  const cases: [string, (vpn: VpnProvider, n: Native) => unknown, string, string][] = [
    ["connecting", (_, n) => n.emit("connecting"), "Connecting...", "正在连接…"],
    ["connected", (_, n) => n.emit("connected"), "Connected", "已连接"],
    ["disconnecting", (_, n) => n.emit("disconnecting"), "Disconnecting...", "正在断开…"],
    ["disconnected", () => {}, "Disconnected", "未连接"],
    ["error without a failure", (_, n) => n.emit({ state: "error", reason: "x" }), "Error", "出错"],
    [
      "heartbeat failure",
      (_, n) => n.emit({ state: "disconnected", reason: "heartbeat_fail" }),
      "Server unreachable",
      "无法连接服务器",
    ],
    [
      "start failure",
      (_, n) => n.emit({ state: "disconnected", reason: "error" }),
      "Could not start VPN. Please try again.",
      "VPN 未能启动，请重试。",
    ],
    [
      "missing permission",
      async (vpn) => {
        // Written after creation, which is enough because `connectOnly` reads the key when called.
        // Without it the case would end in "noKey" and show a different text.
        await SettingsService.setOutlineAccessKey(OUTLINE);
        await vpn.connectOnly(proceed, "user");
      },
      "VPN permission was not granted.",
      "未获得 VPN 权限。",
    ],
  ];

  it.each(cases)("%s", async (_, reach, en, zh) => {
    const native = scriptedVpnNative({ connect: () => "consent_needed" });
    const vpn = await provider();
    // Awaits the one asynchronous case and does no harm to the others, whose events take effect at
    // once.
    await reach(vpn, native);
    expect(labels(vpn)).toEqual([en, zh]);
  });

  it.each([
    [null, "Unsupported on web", "网页版不支持"],
    [
      "unsupported",
      "VPN is not supported on web. Use the mobile app.",
      "网页版不支持 VPN，请使用手机 App。",
    ],
    ["connectionLost", "Unsupported on web", "网页版不支持"],
  ] as const)("unsupported status with failure %s", (kind, en, zh) => {
    // No operation enters this status (it marks a build without an engine): the status line's
    // rule is asked directly.
    const tunnel = { status: VpnStatus.unsupported, failureKind: kind, wasKilledByOs: false };
    // Only the "unsupported" failure has a text of its own in this status; null and other kinds
    // such as "connectionLost" share the general one.
    expect([statusLabelOf(tunnel, true), statusLabelOf(tunnel, false)]).toEqual([en, zh]);
  });

  it("every failure kind has both texts", () => {
    // Runs over the values themselves, so a newly added kind is covered without touching this
    // case. It fails if the English text is empty or the Chinese one merely repeats it.
    for (const kind of Object.values(VpnFailureKind)) {
      const tunnel = { status: VpnStatus.error, failureKind: kind, wasKilledByOs: false };
      expect(statusLabelOf(tunnel, true)).not.toBe("");
      expect(statusLabelOf(tunnel, false)).not.toBe(statusLabelOf(tunnel, true));
    }
  });
});

describe("with the simulated engine", () => {
  it("connects, loses the tunnel, reconnects and stops at the user's request", async () => {
    store({ engineType: "vless", vpnUrl: VLESS, activeServerId: "us-west-1" });
    const sim = engine({ consentGranted: false });
    const vpn = await provider();
    const seen: string[] = [];
    // Added after the reclaim, so the list begins with the first tap.
    vpn.addListener(() => seen.push(vpn.status));

    await vpn.toggleConnection();
    // An interactive connect obtains the consent that was missing, which later lets recovery
    // connect with `interactive: false`.
    expect(sim.consentGranted).toBe(true);
    expect(labels(vpn)).toEqual(["Connecting...", "正在连接…"]);
    await vi.advanceTimersByTimeAsync(500);
    expect([vpn.status, vpn.attemptOrigin]).toEqual(["connected", "user"]);
    expect(labels(vpn)).toEqual(["Connected", "已连接"]);

    sim.dropTunnel("connection_lost");
    expect([vpn.status, vpn.failureKind]).toEqual(["disconnected", "connectionLost"]);
    expect(vpn.lastFailure).toEqual({
      id: 1,
      kind: "connectionLost",
      origin: "user",
      duringUserStop: false,
    });
    expect(labels(vpn)).toEqual(["Connection Lost", "连接已断开"]);

    // Recovery reconnects without any user interface.
    const origin: VpnAttemptOrigin = "recovery";
    await expect(vpn.connectOnly(proceed, origin, { interactive: false })).resolves.toBe(
      "requested",
    );
    await vi.advanceTimersByTimeAsync(500);
    expect([vpn.status, vpn.failureKind, vpn.attemptOrigin]).toEqual([
      "connected",
      null,
      "recovery",
    ]);

    await vpn.userDisconnect();
    expect(labels(vpn)).toEqual(["Disconnecting...", "正在断开…"]);
    await vi.advanceTimersByTimeAsync(300);
    expect([vpn.status, vpn.failureKind, vpn.lastReason]).toEqual([
      "disconnected",
      null,
      "user_requested",
    ]);
    expect(labels(vpn)).toEqual(["Disconnected", "未连接"]);
    // One entry per notification, not per change of status: the stop intent notifies while the
    // tunnel is still up, so "connected" appears twice in a row.
    expect(seen).toEqual([
      "disconnected", // the tap
      "connecting",
      "connected",
      "disconnected", // connection lost
      "connecting",
      "connected",
      "connected", // the stop intent
      "disconnecting",
      "disconnected",
    ]);
    expect(sim.calls.filter((c) => c.method === "connect")).toEqual([
      { method: "connect", engineType: "vless", interactive: true },
      { method: "connect", engineType: "vless", interactive: false },
    ]);
  });

  it("a malformed key fails the start; a refused consent and missing consent show the permission text", async () => {
    store({ outlineAccessKey: "ss://not-a-key" });
    const sim = engine({ consentGranted: false });
    const vpn = await provider();

    // Missing consent is met before the malformed key plays any part, and without user interface
    // it cannot be asked for.
    await expect(vpn.connectOnly(proceed, "recovery", { interactive: false })).resolves.toBe(
      "consentNeeded",
    );
    expect(vpn.statusLabel(true)).toBe("VPN permission was not granted.");
    expect(vpn.lastFailure).toBeNull();

    // Affects one request. The next connect ends as "cancelled"; the one after it gets consent,
    // goes on to the key and fails there.
    sim.denyConsent();
    await expect(vpn.connectOnly(proceed, "user")).resolves.toBe("cancelled");

    await expect(vpn.connectOnly(proceed, "user")).resolves.toBe("immediateFailure");
    expect([vpn.status, vpn.failureKind]).toEqual(["error", "startFailure"]);
    expect(labels(vpn)).toEqual([
      "Could not start VPN. Please try again.",
      "VPN 未能启动，请重试。",
    ]);
  });

  it("connect_failed while an older tunnel still runs adopts it as a live tunnel", async () => {
    SettingsService.wasLoggedIn = true;
    store({ outlineAccessKey: OUTLINE });
    const sim = engine({ tunnelUp: true, engineType: "outline" });
    const vpn = await provider();
    vpn.noteUserConnect();
    // The scripted failure leaves the old tunnel running, so the status question that follows is
    // answered with "connected" and the result is "liveTunnel" instead of a start failure.
    sim.failNextConnect("connect_failed");
    await expect(vpn.connectOnly(proceed, "user")).resolves.toBe("liveTunnel");
    expect(vpn.status).toBe("connected");
  });
});
