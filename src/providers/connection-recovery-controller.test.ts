/*
 * Checks the recovery controller's decisions for a signed-in Firebase account: when a dropped
 * tunnel is retried, when it waits, and what ends an episode. A drop reaches the VPN holder, then
 * the controller opens an episode, refreshes the key, pauses 500 ms and dials. If that try fails,
 * the next one waits for the episode's 180-second tick unless a return to the foreground or of the
 * network brings it sooner. Many tests build such a state with a shared helper, step to one
 * millisecond before an instant and then onto it, and compare log lines and connect counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConstants } from "../config/app-constants";
import { Completer } from "../core/completer";
import { elapsedNow } from "../core/elapsed-clock";
import { captureLog, setLogSink } from "../core/log";
import { performSignOut } from "../helpers/sign-out-helper";
import { AppLifecycle } from "../platform/app-lifecycle";
import { setCloud } from "../platform/cloud/cloud";
import type { MemoryCloud } from "../platform/cloud/memory-cloud";
import { Connectivity } from "../platform/connectivity";
import { SimulatedVpnEngine } from "../platform/simulated-vpn-engine";
import {
  memoryCloud,
  OUTLINE,
  password,
  retire,
  startedAuth,
  storedDevice,
} from "../test/account-fixture";
import { advance, flush, settled, useFakeTime } from "../test/fake-time";
import { type AuthProvider, RefreshResult } from "./auth-provider";
import { ConnectionRecoveryController } from "./connection-recovery-controller";
import { EntitlementProvider } from "./entitlement-provider";
import { networkRetrySpacingMs } from "./recovery/network-watch";
import { VpnProvider } from "./vpn-provider";

// A Firebase session on the in-memory cloud, the real VPN holder over the simulated engine, and
// the controller wired to the three holders as the app wires it.
//
// Time: timers and `Date` are fake. The in-memory cloud hashes session tokens with WebCrypto,
// which settles on the real event loop, so `flush` also gives real macrotasks a turn; fake time
// only moves through `advance`, always up to the instant something is due.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
/** From the engine's "connecting" to "connected". */
const connectDelay = SECOND;
const email = "ann@example.com";

/**
 * The account state each test starts from. Tests of a blocked account spread it and override the
 * status, so nothing else about the account changes.
 */
const activeEntitlement = {
  status: "active",
  remainingBytes: 5_000_000_000,
  planTotalBytes: 5_000_000_000,
  planType: "monthly",
};

let cloud: MemoryCloud;
let uid: string;
let auth: AuthProvider;
let vpn: VpnProvider;
let entitlements: EntitlementProvider;
let engine: SimulatedVpnEngine;
let recovery: ConnectionRecoveryController;
let lines: string[];
let restoreLog: () => void;

async function advanceTo(at: number): Promise<void> {
  // Measures with the elapsed clock, not `Date`, so a target instant stays right in the tests that
  // set the phone's clock an hour off.
  await advance(at - elapsedNow());
}

function finished<T>(promise: Promise<T>): Promise<T> {
  return settled(promise, 200, 100);
}

function recoveryLines(): string[] {
  return lines.filter((line) => line.startsWith("[recovery]"));
}

function connects(): number {
  return engine.callCount("connect");
}

/** The app's wiring: each holder that notifies re-binds its dependants. */
function wire(): void {
  const follow = () =>
    entitlements.onAuthChanged(auth.uid, auth.isGatewaySession, auth.hasCachedSession);
  // Reads the variables when it runs, not when it is registered. A test that puts a new VPN holder
  // or controller into them is therefore followed by the listeners already in place.
  const rebind = () => recovery.bind(auth, vpn, entitlements);
  follow();
  auth.addListener(follow);
  rebind();
  auth.addListener(rebind);
  vpn.addListener(rebind);
  entitlements.addListener(rebind);
}

beforeEach(async () => {
  // The device starts with a stored key and server, so the VPN holder has something to dial before
  // any refresh has run.
  await storedDevice({
    engineType: "outline",
    outlineAccessKey: OUTLINE,
    activeServerId: "s1",
  });
  cloud = memoryCloud();
  uid = await cloud.admin.createUser({ email, password, emailVerified: true });
  cloud.admin.setDoc(AppConstants.outlineKeyPath(uid), { accessKey: OUTLINE, accessKeyId: "k-1" });
  cloud.admin.setDoc(AppConstants.entitlementPath(uid), activeEntitlement);
  // Signing in happens in real time, with the account's documents already in the cloud. The
  // engine, VPN holder and controller come after `useFakeTime`, so their timers are fake.
  auth = await startedAuth();
  expect(await auth.signIn(email, password)).toBe(true);

  useFakeTime();
  engine = new SimulatedVpnEngine({
    persistence: { load: () => ({ consentGranted: true }), save: () => {} },
    connectDelayMs: connectDelay,
  });
  engine.install();
  vpn = new VpnProvider();
  entitlements = new EntitlementProvider(auth.captureSession, auth.isCurrentSession);
  recovery = new ConnectionRecoveryController();
  wire();
  await flush();
  // Guards the set-up: with entitlement data still loading, the tests would exercise a different
  // state from the one they describe.
  expect(entitlements.hasUsableData).toBe(true);
  // Capturing starts after wiring, so `lines` is empty when a test begins and whole-list
  // comparisons need not mention the set-up.
  ({ lines, restore: restoreLog } = captureLog());
});

afterEach(() => {
  restoreLog();
  // The controller goes first, while the holders it follows still exist. The spies in these tests
  // sit on the engine and account made for each test, so they need no restoring here.
  recovery.dispose();
  entitlements.dispose();
  vpn.dispose();
  retire(auth);
  setCloud(null);
  vi.useRealTimers();
});

/** A user tap on the connect button, up to the tunnel being up. */
async function userConnects(): Promise<void> {
  // Calls the VPN holder directly, so no pre-connect refresh runs and the lock's cooldown stays
  // free for the retry under test.
  await vpn.toggleConnection();
  await advance(connectDelay);
  expect(vpn.status).toBe("connected");
}

/** A refresh takes the lock, the user connects, and the tunnel drops 30 s after that taking. */
async function dropThirtySecondsAfterARefresh(): Promise<number> {
  const took = elapsedNow();
  // The null is not a refusal here: the lock is taken and its minute starts, which is why the
  // retry after the coming drop has to wait until `took` + 60 s.
  expect(await finished(recovery.preConnectRefresh())).toBeNull();
  await userConnects();
  await advanceTo(took + 30 * SECOND);
  engine.dropTunnel("connection_lost");
  await flush();
  return took;
}

/** The user's connection drops and the immediate recovery attempt brings the tunnel back. */
async function recoveredOnce(): Promise<number> {
  await userConnects();
  // Returned because the episode starts at this drop and its ticks fall at 180 s, 360 s and so on
  // from here. The retry is up 1.5 s later, after the 500 ms pause and the 1 s connect delay.
  const dropped = elapsedNow();
  engine.dropTunnel("connection_lost");
  await flush();
  await advance(500);
  await advance(connectDelay);
  expect(vpn).toMatchObject({ status: "connected", attemptOrigin: "recovery" });
  return dropped;
}

describe("a failure of a user-started connection", () => {
  it("is retried at once: key refresh, a 500 ms pause, then a non-interactive recovery connect", async () => {
    await userConnects();
    await advance(30 * SECOND);
    engine.dropTunnel("connection_lost");
    // Both lines are written in the same turn as the drop, before any promise settles. The refresh
    // result needs the `flush` below.
    expect(recoveryLines()).toEqual([
      "[recovery] episode 1 started",
      "[recovery] failure connectionLost origin=user eligible=true retries=0",
    ]);

    await flush();
    expect(recoveryLines().at(-1)).toBe(
      "[recovery] attempt refresh result=RefreshResult.refreshed",
    );
    // One millisecond short of the pause: the key is already refreshed, yet the user's connect is
    // still the only one.
    await advance(499);
    expect(connects()).toBe(1);

    await advance(1);
    expect(recoveryLines().at(-1)).toBe("[recovery] retry 1/15 admitted");
    // `interactive: false` is what keeps a background retry from putting a consent dialog in front
    // of the user.
    expect(engine.calls.filter((call) => call.method === "connect").at(-1)).toEqual({
      method: "connect",
      engineType: "outline",
      interactive: false,
    });
    await advance(connectDelay);
    expect(vpn).toMatchObject({ status: "connected", attemptOrigin: "recovery" });
    expect(engine.releaseCount).toBe(0);
  });

  it("is retried only after the cooldown left when a refresh took the lock 30 seconds before", async () => {
    const took = await dropThirtySecondsAfterARefresh();
    expect(recoveryLines()).toEqual([
      "[recovery] episode 1 started",
      "[recovery] failure connectionLost origin=user eligible=true retries=0",
    ]);

    // The drop came at 30 s and is eligible, but the lock cools until 60 s. So the attempt starts
    // 30 s after the failure, neither at once nor at the 180-second tick.
    await advanceTo(took + 60 * SECOND - 1);
    expect(recoveryLines()).toHaveLength(2);
    await advance(1);
    expect(recoveryLines().at(-1)).toBe(
      "[recovery] attempt refresh result=RefreshResult.refreshed",
    );
    await advance(500);
    expect(recoveryLines().at(-1)).toBe("[recovery] retry 1/15 admitted");
    expect(connects()).toBe(2);
  });
});

describe("a failure of a recovery connection", () => {
  it("waits for the episode's next 180-second tick", async () => {
    // The recovered tunnel is up at 1.5 s and drops at 61.5 s, short of the 120 seconds that would
    // prove it. The same episode goes on and keeps its count, so the next retry is number 2.
    const started = await recoveredOnce();
    await advance(60 * SECOND);
    engine.dropTunnel("connection_lost");
    expect(recoveryLines().at(-1)).toBe(
      "[recovery] failure connectionLost origin=recovery eligible=false retries=1",
    );

    const waiting = recoveryLines();
    await advanceTo(started + 180 * SECOND - 1);
    expect(recoveryLines()).toEqual(waiting);
    expect(connects()).toBe(2);
    await advance(1);
    expect(recoveryLines().at(-1)).toBe(
      "[recovery] attempt refresh result=RefreshResult.refreshed",
    );
    await advance(500);
    expect(recoveryLines().at(-1)).toBe("[recovery] retry 2/15 admitted");
    expect(connects()).toBe(3);
  });

  it("after 120 seconds up is proven, and a later drop opens a new episode at once", async () => {
    await recoveredOnce();
    // The proof window counts from the moment the tunnel came up, which is where `recoveredOnce`
    // stops, and not from the drop.
    await advance(120 * SECOND - 1);
    expect(recoveryLines().at(-1)).toBe("[recovery] retry 1/15 admitted");
    await advance(1);
    expect(recoveryLines().at(-1)).toBe("[recovery] episode 1 ended: proven (retries=1)");

    await advance(8 * MINUTE);
    engine.dropTunnel("connection_lost");
    // The origin is still `recovery`, yet this drop is eligible and starts from zero retries:
    // episode 1 ended with the proof, and the tunnel had been up for ten minutes.
    expect(recoveryLines().slice(-2)).toEqual([
      "[recovery] episode 2 started",
      "[recovery] failure connectionLost origin=recovery eligible=true retries=0",
    ]);
    await flush();
    await advance(500);
    expect(recoveryLines().at(-1)).toBe("[recovery] retry 1/15 admitted");
    // Proof and a new episode are no reason to let go of the native service.
    expect(engine.releaseCount).toBe(0);
  });
});

/**
 * On Wi-Fi, the tunnel drops with the network; its return retries at once, and that try fails.
 * 20 s later the network goes and comes back: that return is held for the rest of the minute.
 * Answers when the first try started.
 */
async function heldNetworkReturn(): Promise<number> {
  Connectivity.setNetwork("wifi");
  await userConnects();
  await advance(2 * MINUTE);
  // Armed before the network goes, so it spoils the try that the return starts. No try can use it
  // up earlier, because nothing is dialled while there is no network.
  engine.failNextStart();
  Connectivity.setNetwork("none");
  engine.dropTunnel("connection_lost");
  await flush();
  Connectivity.setNetwork("wifi");
  // The return starts its try within the `setNetwork` call, so this is the instant the one-minute
  // spacing counts from.
  const firstTry = elapsedNow();
  await flush();
  await advance(500 + connectDelay);
  expect(vpn.status).toBe("error");

  await advance(20 * SECOND);
  Connectivity.setNetwork("none");
  Connectivity.setNetwork("wifi");
  // By now 0.5 + 1 + 20 = 21.5 s have passed since the first try. That leaves 38.5 s of the
  // minute, which the line shows as 39.
  expect(recoveryLines().at(-1)).toBe("[recovery] network: retry held for 39s (one a minute)");
  return firstTry;
}

// A phone's clock corrected by an hour (by hand, by the network) in the middle of a wait: every
// wait counts elapsed time, so each one ends when it would have without the correction.
describe.each([
  ["back", -1],
  ["forward", 1],
])("with the phone's clock set %s an hour", (_, sign) => {
  // Moves what `Date` reads without running or shifting pending timers, as a corrected phone clock
  // would.
  const setClock = () => vi.setSystemTime(Date.now() + sign * 60 * MINUTE);

  it("a retry deferred for the cooldown runs when the cooldown ends", async () => {
    const took = await dropThirtySecondsAfterARefresh();
    setClock();
    // `nextTryAt` is an instant on the elapsed clock, so the hour's jump does not change the value
    // shown to the user.
    expect(recovery.reconnectStatus).toEqual({ nextTryAt: took + 60 * SECOND });
    await advanceTo(took + 60 * SECOND - 1);
    expect(recoveryLines().at(-1)).toBe(
      "[recovery] failure connectionLost origin=user eligible=true retries=0",
    );
    await advance(1);
    expect(recoveryLines().at(-1)).toBe(
      "[recovery] attempt refresh result=RefreshResult.refreshed",
    );
  });

  it("a connection up for the proof window proves itself at its end", async () => {
    await recoveredOnce();
    const upAt = elapsedNow();
    await advance(30 * SECOND);
    // Jumps 30 s into the window, leaving 90 s to run. Counted on the wall clock, the window would
    // end at once or an hour late.
    setClock();
    await advanceTo(upAt + 120 * SECOND - 1);
    expect(recoveryLines().at(-1)).toBe("[recovery] retry 1/15 admitted");
    await advance(1);
    expect(recoveryLines().at(-1)).toBe("[recovery] episode 1 ended: proven (retries=1)");
  });

  it("a network return held for the spacing tries when the minute is over", async () => {
    const firstTry = await heldNetworkReturn();
    setClock();
    // Matches by prefix, so it counts tries both with and without a key refresh; the "retry held"
    // line does not match.
    const tries = () =>
      recoveryLines().filter((line) => line.startsWith("[recovery] network: retry now"));
    expect(tries()).toHaveLength(1);
    await advanceTo(firstTry + networkRetrySpacingMs - 1);
    expect(tries()).toHaveLength(1);
    await advance(1);
    expect(tries()).toHaveLength(2);
  });
});

describe("a recovery start that the engine reports as an error", () => {
  /** Has the engine answer the next connect and report `error` before that answer arrives. */
  function errorBeforeTheAnswer(): void {
    // Bound before the spy is installed, so the call below reaches the engine's real method and
    // not the mock.
    const handle = engine.handleMethodCall.bind(engine);
    const spy = vi.spyOn(engine, "handleMethodCall").mockImplementation((method, args) => {
      const answer = handle(method, args);
      if (method === "connect") {
        // The spy removes itself at the first connect, before reporting the error, so whatever the
        // report sets off already meets the plain engine. Calls of other methods pass through and
        // leave it in place.
        spy.mockRestore();
        engine.reportEngineError("error");
      }
      return answer;
    });
  }

  it.each([
    {
      when: "after the start began",
      arm: () => engine.failNextStart("error"),
      shown: "startFailure",
    },
    {
      when: "after the start began, with a reason of its own",
      arm: () => engine.failNextStart("tun_setup"),
      shown: "otherError",
    },
    {
      when: "before the connect call answered",
      arm: errorBeforeTheAnswer,
      shown: "startFailure",
    },
  ])("$when: the next tick retries, no tap needed", async ({ arm, shown }) => {
    await userConnects();
    const dropped = elapsedNow();
    engine.dropTunnel("connection_lost");
    await flush();
    // Armed during the pause: the user's connect is past, so the error strikes the first retry.
    arm();
    await advance(500);
    expect(recoveryLines().at(-1)).toBe("[recovery] retry 1/15 admitted");
    await advance(connectDelay);
    expect(vpn).toMatchObject({ status: "error", failureKind: shown });
    // The error raised no failure record: the attempt's own end must let the tick go on.
    expect(recoveryLines().at(-1)).toBe("[recovery] retry 1/15 admitted");

    // The first retry failed 1.5 s after the drop without a failure line. Reaching retry 2 at the
    // tick shows that the episode did not go on waiting for a report of that attempt.
    await advanceTo(dropped + 180 * SECOND);
    await advance(500);
    expect(recoveryLines().slice(-2)).toEqual([
      "[recovery] attempt refresh result=RefreshResult.refreshed",
      "[recovery] retry 2/15 admitted",
    ]);
    // Retry 2 is up at 181.5 s and proven at 301.5 s. The ticks that fall before ten minutes must
    // add no connect to the three already made.
    await advanceTo(dropped + 10 * MINUTE);
    expect(vpn).toMatchObject({ status: "connected", attemptOrigin: "recovery" });
    expect(recoveryLines().at(-1)).toBe("[recovery] episode 1 ended: proven (retries=2)");
    expect(connects()).toBe(3);
    expect(engine.releaseCount).toBe(0);
  });

  it("a return to the foreground after the cooldown retries at once", async () => {
    await userConnects();
    engine.dropTunnel("connection_lost");
    await flush();
    engine.failNextStart();
    await advance(500 + connectDelay);
    expect(vpn.status).toBe("error");

    // The attempt's refresh took the lock at the drop, so 61.5 s later the cooldown is over. The
    // return can then retry well before the 180-second tick.
    await advance(60 * SECOND);
    AppLifecycle.setState("paused");
    AppLifecycle.setState("resumed");
    await flush();
    await advance(500);
    expect(recoveryLines().slice(-2)).toEqual([
      "[recovery] attempt refresh result=RefreshResult.refreshed",
      "[recovery] retry 2/15 admitted",
    ]);
    await advance(connectDelay);
    expect(vpn.status).toBe("connected");
  });
});

describe("during the pause before the connect", () => {
  it.each([
    {
      what: "the user stops the VPN",
      act: () => vpn.userDisconnect(),
      reason: "userDisconnect",
    },
    {
      what: "the entitlement runs out",
      act: async () => {
        cloud.admin.setDoc(AppConstants.entitlementPath(uid), {
          ...activeEntitlement,
          status: "depleted",
          remainingBytes: 0,
        });
        // The account document reaches the entitlement holder asynchronously; the flush lets the
        // controller hear of it before the pause runs on.
        await flush();
      },
      reason: "blocked",
    },
    {
      what: "a user tap meets a blocked account",
      act: () => recovery.onUserTapBlocked(),
      reason: "blocked",
    },
  ])("$what: the episode ends and nothing is dialled", async ({ act, reason }) => {
    await userConnects();
    engine.dropTunnel("connection_lost");
    await flush();
    // Stops 200 ms into the 500 ms pause. The refresh has answered but the retry is not yet
    // admitted, which is why each case ends with `retries=0`.
    await advance(200);
    await act();
    // The remaining 300 ms and a full connect delay pass, so a connect that slipped through would
    // be counted.
    await advance(300 + connectDelay);
    expect(recoveryLines().at(-1)).toBe(`[recovery] episode 1 ended: ${reason} (retries=0)`);
    expect(connects()).toBe(1);
    expect(engine.releaseCount).toBe(1);
  });
});

describe("failures recovery leaves alone", () => {
  it("a failure while the user was stopping: nothing to do, and the native service is released", async () => {
    await userConnects();
    await vpn.userDisconnect();
    // The call returns before the engine has finished stopping. The drop below therefore lands in
    // the middle of the user's own stop and is marked `duringUserStop`.
    expect(engine.state).toBe("disconnecting");
    engine.dropTunnel("connection_lost");
    await flush();
    expect(vpn.lastFailure).toMatchObject({ kind: "connectionLost", duringUserStop: true });
    expect(recoveryLines()).toEqual([]);
    expect(engine.releaseCount).toBe(1);
  });

  it("a native disconnect with reason revoked ends the episode and no tick dials again", async () => {
    const started = await recoveredOnce();
    engine.dropTunnel("revoked");
    await flush();
    expect(recoveryLines().at(-1)).toBe("[recovery] episode 1 ended: revoked (retries=1)");
    expect(engine.releaseCount).toBe(1);
    const ended = recoveryLines();
    // Covers the ticks at 180 s and 360 s. A revoked tunnel must stay down until the user acts.
    await advanceTo(started + 360 * SECOND);
    expect(recoveryLines()).toEqual(ended);
    expect(connects()).toBe(2);
  });

  it("missing consent ends the episode instead of showing the consent dialog", async () => {
    await userConnects();
    // Withdrawn while the tunnel is still up, so the retry is the first to meet it. The try is
    // admitted and counted before the connect finds consent missing, hence `retries=1`.
    engine.revokeConsent();
    engine.dropTunnel("connection_lost");
    await flush();
    await advance(500);
    expect(recoveryLines().slice(-2)).toEqual([
      "[recovery] retry 1/15 admitted",
      "[recovery] episode 1 ended: consentNeeded (retries=1)",
    ]);
    expect(engine.consentGranted).toBe(false);
    expect(vpn.failureKind).toBe("permissionDenied");
    expect(engine.releaseCount).toBe(1);
  });
});

describe("the refresh lock", () => {
  it("settingsRefresh waits for a held lock, then refreshes although the cooldown runs", async () => {
    const refreshes: string[] = [];
    // The real refresh, bound before it is replaced. The mock only notes where each one begins and
    // ends, so two overlapping refreshes would show as two starts in a row.
    const refreshAccessKey = auth.refreshAccessKey.bind(auth);
    vi.spyOn(auth, "refreshAccessKey").mockImplementation(async () => {
      refreshes.push("start");
      const result = await refreshAccessKey();
      refreshes.push("end");
      return result;
    });
    await userConnects();
    engine.dropTunnel("connection_lost");
    // The attempt's refresh holds the lock now.
    const settings = recovery.settingsRefresh();
    // A pre-connect refresh does not queue: with the lock held it answers null at once, whereas
    // the Settings refresh waits for its turn.
    expect(await recovery.preConnectRefresh()).toBeNull();
    await flush();
    expect(await settings).toBe(RefreshResult.refreshed);
    expect(refreshes).toEqual(["start", "end", "start", "end"]);
    expect(recoveryLines().filter((line) => line.includes("refresh result="))).toEqual([
      "[recovery] attempt refresh result=RefreshResult.refreshed",
      "[recovery] settings refresh result=RefreshResult.refreshed",
    ]);
    // The Settings refresh ran during the attempt's pause, and the attempt still dials on time.
    await advance(500);
    expect(recoveryLines().at(-1)).toBe("[recovery] retry 1/15 admitted");
  });

  it("a refresh that throws counts as failed and leaves the lock free", async () => {
    vi.spyOn(auth, "refreshAccessKey").mockRejectedValueOnce(new TypeError("bad answer"));
    expect(await recovery.settingsRefresh()).toBe(RefreshResult.failed);
    // The log carries the error's type and not its message, "bad answer".
    expect(recoveryLines()).toEqual([
      "[recovery] settings refresh error: TypeError",
      "[recovery] settings refresh result=RefreshResult.failed",
    ]);
    // Settles only if the failed refresh gave the lock back. The cooldown is no obstacle, since a
    // Settings refresh does not wait for it.
    expect(await finished(recovery.settingsRefresh())).toBe(RefreshResult.refreshed);
  });
});

describe("signing out", () => {
  it.each([
    {
      how: "the account holder signs out",
      signOut: () => auth.signOut(),
      reason: "signout",
    },
    {
      how: "Firebase reports the user gone (the session moves on)",
      signOut: () => cloud.auth.signOut(),
      reason: "signout",
    },
    {
      // The sequence stops the tunnel first; the controller hears that before the account.
      how: "the sign-out sequence runs",
      signOut: () => performSignOut(auth, entitlements, vpn),
      reason: "userDisconnect",
    },
  ])("$how: the episode ends and no tick dials again", async ({ signOut, reason }) => {
    const started = await recoveredOnce();
    // The tunnel falls before it is proven, so the episode is waiting for its tick at sign-out.
    // That pending tick is what must be gone.
    engine.dropTunnel("connection_lost");
    await finished(signOut());
    expect(recoveryLines()).toContain(`[recovery] episode 1 ended: ${reason} (retries=1)`);
    expect(engine.releaseCount).toBe(1);
    const ended = recoveryLines();
    // Covers three ticks, at 180, 360 and 540 s, without a new line or connect.
    await advanceTo(started + 540 * SECOND);
    expect(recoveryLines()).toEqual(ended);
    expect(connects()).toBe(2);
  });
});

describe("binding", () => {
  it("to a new VPN holder follows that holder only, from its present state on", async () => {
    await userConnects();
    const first = vpn;
    // The new holder takes over the outer variable, so `afterEach` disposes this one and the test
    // has to dispose the first itself.
    vpn = new VpnProvider();
    await flush();
    // The new holder adopted the running tunnel.
    expect(vpn).toMatchObject({ status: "connected", attemptOrigin: "reclaimed" });
    recovery.bind(auth, vpn, entitlements);
    const dropped = elapsedNow();
    engine.dropTunnel("connection_lost");
    await flush();
    // Both holders hear the same drop. A controller still following the first would log a failure
    // with origin `user`, so the single `reclaimed` line shows which one it listens to.
    expect(first.lastFailure).toMatchObject({ origin: "user" });
    // A reclaimed tunnel that was up only briefly waits for the tick.
    expect(recoveryLines()).toEqual([
      "[recovery] episode 1 started",
      "[recovery] failure connectionLost origin=reclaimed eligible=false retries=0",
    ]);
    await advanceTo(dropped + 180 * SECOND);
    await advance(500);
    expect(recoveryLines().at(-1)).toBe("[recovery] retry 1/15 admitted");
    expect([first.attemptOrigin, vpn.attemptOrigin]).toEqual(["user", "recovery"]);
    first.dispose();
  });

  it("leaves a failure raised before it was bound alone", async () => {
    // The first controller must not see the drop, or it would start an episode of its own. The new
    // one is bound when the failure already stands.
    recovery.dispose();
    await userConnects();
    engine.dropTunnel("connection_lost");
    recovery = new ConnectionRecoveryController();
    recovery.bind(auth, vpn, entitlements);
    // Clearing the old failure makes the holder notify, so the controller looks again at a changed
    // state. That must not start an episode either, not even by the time of a first tick.
    vpn.clearFailure();
    await advance(180 * SECOND);
    expect(recoveryLines()).toEqual([]);
    expect(connects()).toBe(1);
  });
});

describe("disposal", () => {
  it("ends the episode without releasing and stops following the VPN holder", async () => {
    const started = await recoveredOnce();
    engine.dropTunnel("connection_lost");
    // The second drop has left the episode waiting for its tick. Disposal ends it but leaves the
    // native service alone, unlike a sign-out or a user's stop.
    recovery.dispose();
    expect(recoveryLines().at(-1)).toBe("[recovery] episode 1 ended: dispose (retries=1)");
    // The wiring still calls `bind` on the disposed controller at each notification, so this
    // connect and drop check that binding does not bring it back. The third connect is the user's.
    await userConnects();
    engine.dropTunnel("connection_lost");
    await advanceTo(started + 360 * SECOND);
    expect(recoveryLines().at(-1)).toBe("[recovery] episode 1 ended: dispose (retries=1)");
    expect(connects()).toBe(3);
    expect(engine.releaseCount).toBe(0);
  });
});

describe("a tap on the connect button", () => {
  it("connects once; a second tap while the first runs is ignored; a tap on a live tunnel disconnects", async () => {
    // Not awaited, so its sequence is still waiting for entitlement data when the second tap
    // arrives.
    const first = recovery.connectTap(() => true);
    const second = await recovery.connectTap(() => true);
    expect(second).toEqual({ kind: "ignored" });
    // `dialled` says that the connect was requested, not that the tunnel is up; that comes after
    // the connect delay below.
    expect(await finished(first)).toEqual({ kind: "dialled", result: "requested" });
    await advance(connectDelay);
    expect([vpn.status, connects()]).toEqual(["connected", 1]);

    expect(await finished(recovery.connectTap(() => true))).toEqual({ kind: "disconnected" });
    expect(vpn.status).not.toBe("connected");
  });

  it("answers a blocked account with its entitlement, and dials nothing", async () => {
    cloud.admin.setDoc(AppConstants.entitlementPath(uid), {
      ...activeEntitlement,
      status: "expired",
    });
    // The holder must know the new status before the tap, which decides from the entitlement it
    // finds there.
    await flush();
    const outcome = await finished(recovery.connectTap(() => true));
    expect(outcome).toMatchObject({ kind: "blocked", entitlement: { status: "expired" } });
    expect(connects()).toBe(0);
  });

  it("a tab that went away during the wait gets nothing dialled", async () => {
    let shown = true;
    const tapping = recovery.connectTap(() => shown);
    // The tap reads the callback again after each wait. Clearing the flag before the first wait
    // ends makes that first check abandon it.
    shown = false;
    expect(await finished(tapping)).toEqual({ kind: "abandoned" });
    expect(connects()).toBe(0);
  });
});

describe("reconnectStatus, the Connect tab's view of a retry on its way", () => {
  it("names the next tick while a failure waits for it, clears while an attempt runs and once connected, and notifies only on changes", async () => {
    const heard = vi.fn();
    recovery.addListener(heard);
    expect(recovery.reconnectStatus).toBeNull();
    // This drop was 1.5 s ago when the helper returns. The one below is not eligible, so the next
    // try is the tick three minutes after the first drop and not after the second.
    const dropped = await recoveredOnce();
    expect(recovery.reconnectStatus).toBeNull();

    // Dropped again before it proved itself: no retry at once, the episode's tick brings it.
    engine.dropTunnel("heartbeat_fail");
    await flush();
    const tickAt = dropped + 3 * MINUTE;
    expect(recovery.reconnectStatus).toEqual({ nextTryAt: tickAt });
    // The status names a fixed instant, not the seconds left, so listeners hear nothing while the
    // time merely passes.
    const heardBefore = heard.mock.calls.length;
    await advanceTo(tickAt - SECOND);
    expect(recovery.reconnectStatus).toEqual({ nextTryAt: tickAt });
    expect(heard).toHaveBeenCalledTimes(heardBefore);

    await advanceTo(tickAt);
    // A null instant inside a status object means that a try is under way now, whereas a null
    // status means that no retry is coming.
    expect(recovery.reconnectStatus).toEqual({ nextTryAt: null });
    await flush();
    await advance(500);
    await advance(connectDelay);
    expect(vpn).toMatchObject({ status: "connected", attemptOrigin: "recovery" });
    expect(recovery.reconnectStatus).toBeNull();
    expect(connects()).toBe(3);
  });

  it("goes when the user disconnects during a scheduled retry", async () => {
    await userConnects();
    engine.dropTunnel("connection_lost");
    await flush();
    // The retry is in its 500 ms pause here, so there is a status to take away.
    expect(recovery.reconnectStatus).not.toBeNull();
    await finished(vpn.userDisconnect());
    expect(recovery.reconnectStatus).toBeNull();
  });
});

describe("following the network", () => {
  const admitted = () => recoveryLines().filter((line) => line.endsWith("admitted"));

  /** The user's tunnel is up on Wi-Fi, the network as the seam reported it before any change. */
  async function connectedOnWifi(): Promise<void> {
    Connectivity.setNetwork("wifi");
    await userConnects();
    // Empties the array in place because the log capture keeps writing to this same one. It
    // removes the line about Wi-Fi from the comparisons that follow.
    lines.length = 0;
  }

  it("with no network the ticks start nothing; its return tries at once, with a key refresh past the cooldown", async () => {
    await connectedOnWifi();
    await advance(2 * MINUTE);
    Connectivity.setNetwork("none");
    engine.dropTunnel("heartbeat_fail");
    await flush();
    // An eligible failure (a lost connection: the heartbeat failed with the network gone), but
    // nothing is dialled into no network.
    expect(recoveryLines()).toEqual([
      "[recovery] network: none",
      "[recovery] episode 1 started",
      "[recovery] failure connectionLost origin=user eligible=true retries=0",
    ]);
    expect(recovery.reconnectStatus).toEqual({ nextTryAt: null, waitingForNetwork: true });

    // Three ticks pass with the retry count untouched, so an outage does not eat into the fifteen.
    await advance(3 * 180 * SECOND);
    expect(recoveryLines()).toHaveLength(3);
    expect(connects()).toBe(1);

    Connectivity.setNetwork("wifi");
    // In the same turn: the try is under way.
    expect(recoveryLines().slice(3)).toEqual([
      "[recovery] network: available (wifi)",
      "[recovery] network: retry now",
    ]);
    expect(recovery.reconnectStatus).toEqual({ nextTryAt: null });
    // No refresh has taken the lock in this test so far, so the returning network's try is free to
    // fetch a key before it dials.
    await flush();
    expect(recoveryLines().at(-1)).toBe(
      "[recovery] attempt refresh result=RefreshResult.refreshed",
    );
    await advance(500);
    expect(recoveryLines().at(-1)).toBe("[recovery] retry 1/15 admitted");
    await advance(connectDelay);
    expect(vpn).toMatchObject({ status: "connected", attemptOrigin: "recovery" });
    expect(recovery.reconnectStatus).toBeNull();
  });

  it("after a try made during the outage failed, the return dials without a refresh inside the cooldown instead of waiting for the tick", async () => {
    await connectedOnWifi();
    // The drop is seen before the network's loss: the immediate try refreshes and fails.
    engine.failNextStart();
    engine.dropTunnel("heartbeat_fail");
    await flush();
    await advance(500 + connectDelay);
    expect(vpn.status).toBe("error");
    expect(admitted()).toEqual(["[recovery] retry 1/15 admitted"]);
    // The attempt's refresh took the lock at the drop. When Wi-Fi returns, 1.5 + 10 = 11.5 s of
    // its 60-second cooldown have passed, so the try goes ahead with the stored key.
    Connectivity.setNetwork("none");
    await advance(10 * SECOND);
    const refreshes = recoveryLines().filter((line) => line.includes("refresh result=")).length;

    Connectivity.setNetwork("wifi");
    expect(recoveryLines().at(-1)).toBe("[recovery] network: retry now, without a key refresh");
    // The pause of 500 ms is kept even when there is no refresh in front of it.
    await advance(500);
    expect(recoveryLines().at(-1)).toBe("[recovery] retry 2/15 admitted");
    await advance(connectDelay);
    expect(vpn).toMatchObject({ status: "connected", attemptOrigin: "recovery" });
    expect(recoveryLines().filter((line) => line.includes("refresh result="))).toHaveLength(
      refreshes,
    );
  });

  it.each([
    { change: "a network is back", from: "none", to: "cellular" },
    { change: "another kind of network takes over", from: "wifi", to: "cellular" },
  ] as const)("$change while a failure waits for its tick: it tries now", async ({ from, to }) => {
    await connectedOnWifi();
    await advance(2 * MINUTE);
    engine.failNextStart();
    engine.dropTunnel("connection_lost");
    await flush();
    await advance(500 + connectDelay);
    expect(vpn.status).toBe("error");
    // Brings the time to 121.5 s after the drop: past the cooldown, so the try may refresh, and
    // still before the tick at 180 s, so the tick cannot be what starts it.
    await advance(2 * MINUTE);
    // In the second case Wi-Fi is already the network, so the step that counts is the change to
    // cellular.
    Connectivity.setNetwork(from);
    Connectivity.setNetwork(to);
    expect(recoveryLines().slice(-2)).toEqual([
      `[recovery] network: available (${to})`,
      "[recovery] network: retry now",
    ]);
    await flush();
    await advance(500 + connectDelay);
    expect(admitted().at(-1)).toBe("[recovery] retry 2/15 admitted");
    expect(vpn.status).toBe("connected");
  });

  /** Holds every key refresh until the returned function lets them answer. */
  function holdRefreshes(): () => void {
    // Once completed, the gate stays open, so later refreshes pass straight through to the real
    // one.
    const gate = new Completer<void>();
    const refreshAccessKey = auth.refreshAccessKey.bind(auth);
    vi.spyOn(auth, "refreshAccessKey").mockImplementation(async () => {
      await gate.promise;
      return refreshAccessKey();
    });
    return () => gate.complete();
  }

  it("a blip while a retry's own key refresh is out keeps that retry: it dials with what the refresh brought", async () => {
    await connectedOnWifi();
    await advance(2 * MINUTE);
    const answer = holdRefreshes();
    engine.dropTunnel("connection_lost");
    await flush();
    // The network goes and returns while the attempt waits for its key. Dropping that attempt, or
    // starting another next to it, would waste a refresh or dial twice.
    Connectivity.setNetwork("none");
    Connectivity.setNetwork("wifi");
    await flush();
    expect(connects()).toBe(1);

    answer();
    await flush();
    await advance(500 + connectDelay);
    expect(recoveryLines()).toEqual([
      "[recovery] episode 1 started",
      "[recovery] failure connectionLost origin=user eligible=true retries=0",
      "[recovery] network: none",
      "[recovery] network: available (wifi)",
      "[recovery] network: busy, nothing sent",
      "[recovery] attempt refresh result=RefreshResult.refreshed",
      "[recovery] retry 1/15 admitted",
    ]);
    expect(vpn).toMatchObject({ status: "connected", attemptOrigin: "recovery" });
  });

  it("a return while a Settings refresh holds the lock waits for it, then dials without another", async () => {
    await connectedOnWifi();
    await advance(2 * MINUTE);
    Connectivity.setNetwork("none");
    // With no network the drop starts no attempt, so the lock is free for the Settings refresh
    // below.
    engine.dropTunnel("connection_lost");
    await flush();
    const answer = holdRefreshes();
    const settings = recovery.settingsRefresh();
    // Two network changes meet the same held lock. Each logs that it waits, but together they lead
    // to a single try, as the two connects in all show.
    Connectivity.setNetwork("wifi");
    Connectivity.setNetwork("cellular");
    await flush();
    expect(connects()).toBe(1);

    answer();
    expect(await finished(settings)).toBe(RefreshResult.refreshed);
    await advance(500 + connectDelay);
    expect(recoveryLines()).toEqual([
      "[recovery] network: none",
      "[recovery] episode 1 started",
      "[recovery] failure connectionLost origin=user eligible=true retries=0",
      "[recovery] network: available (wifi)",
      "[recovery] network: a key refresh is out, retry once it is back",
      "[recovery] network: available (cellular)",
      "[recovery] network: a key refresh is out, retry once it is back",
      "[recovery] settings refresh result=RefreshResult.refreshed",
      "[recovery] network: retry now, without a key refresh",
      "[recovery] retry 1/15 admitted",
    ]);
    expect(vpn).toMatchObject({ status: "connected", attemptOrigin: "recovery" });
    expect(connects()).toBe(2);
  });

  it("a Settings refresh that answers blocked while the return waits for it dials nothing", async () => {
    await connectedOnWifi();
    await advance(2 * MINUTE);
    Connectivity.setNetwork("none");
    engine.dropTunnel("connection_lost");
    await flush();
    const answer = holdRefreshes();
    // The next refresh answers `blocked` without waiting at the gate. The gate is opened as well,
    // so a retry started by mistake would not hang unseen but reach the engine and be counted.
    vi.mocked(auth.refreshAccessKey).mockImplementationOnce(async () => {
      answer();
      return RefreshResult.blocked;
    });
    const settings = recovery.settingsRefresh();
    Connectivity.setNetwork("wifi");
    expect(await finished(settings)).toBe(RefreshResult.blocked);
    // Longer than the pause, the connect delay and the minute between network tries, so a retry
    // that was only put off would show.
    await advance(MINUTE);
    expect(recoveryLines().slice(-3)).toEqual([
      "[recovery] network: a key refresh is out, retry once it is back",
      "[recovery] settings refresh result=RefreshResult.blocked",
      "[recovery] episode 1 ended: blocked (retries=0)",
    ]);
    expect(connects()).toBe(1);
  });

  it("a tunnel that survives a change of network is left alone", async () => {
    await connectedOnWifi();
    Connectivity.setNetwork("cellular");
    Connectivity.setNetwork("none");
    Connectivity.setNetwork("wifi");
    // Past the first tick's distance of 180 s as well: without a failure there is no episode, and
    // network changes alone set off nothing.
    await advance(5 * MINUTE);
    expect(recoveryLines()).toEqual([
      "[recovery] network: available (cellular)",
      "[recovery] network: none",
      "[recovery] network: available (wifi)",
    ]);
    expect([vpn.status, connects()]).toEqual(["connected", 1]);
  });

  it("a network lost during the pause before the connect drops that try; the return makes a new one", async () => {
    await connectedOnWifi();
    engine.dropTunnel("connection_lost");
    await flush();
    await advance(200);
    // Falls 200 ms into the pause. The dropped try was not yet admitted and costs nothing: the one
    // after the return is still number 1 of 15.
    Connectivity.setNetwork("none");
    await advance(300 + connectDelay);
    expect(connects()).toBe(1);
    expect(recovery.reconnectStatus).toEqual({ nextTryAt: null, waitingForNetwork: true });

    Connectivity.setNetwork("wifi");
    await advance(500 + connectDelay);
    expect(admitted()).toEqual(["[recovery] retry 1/15 admitted"]);
    expect(vpn.status).toBe("connected");
  });

  // The bound: tries the network starts are at least a minute apart, the rate at which a return to
  // the foreground may start them (each takes the lock and its minute of cooldown). With the
  // episode's own tick, any three minutes hold at most four retries (five in the first, with the
  // immediate retry of the failure), so the fifteen last at least ten minutes.
  it("a flapping network spends at most one retry a minute, the lock's cooldown holds and the cap ends it", {
    timeout: 120_000,
  }, async () => {
    const timed: { at: number; line: string }[] = [];
    // Takes over from the capture in `beforeEach`, because this test needs the elapsed time of
    // each line and not just its text.
    setLogSink((line) => timed.push({ at: elapsedNow(), line }));
    await connectedOnWifi();
    // Every start fails while the network flaps: the tunnel stays down for good.
    engine.addListener(() => {
      // Arms the next failure whenever the engine notifies and none is pending. It is added after
      // the user's connect, which has to succeed.
      if (engine.pendingStartFailure === null) engine.failNextStart();
    });
    engine.failNextStart();
    const dropped = elapsedNow();
    engine.dropTunnel("connection_lost");
    // Gone for 2 s and back for 5 s, for 20 minutes.
    while (elapsedNow() < dropped + 20 * MINUTE) {
      Connectivity.setNetwork("none");
      // One round lasts 7 s. The 5 s with a network leave room for the 500 ms pause and the 1 s
      // start, so a try can fail within a single round.
      await advance(2 * SECOND);
      Connectivity.setNetwork("wifi");
      await advance(5 * SECOND);
    }
    const times = (end: string) =>
      timed.filter(({ line }) => line.endsWith(end)).map(({ at }) => at - dropped);
    // `times` compares line endings, so the two wordings have to be collected separately and then
    // sorted back into order.
    const networkTries = times("network: retry now").concat(
      times("network: retry now, without a key refresh"),
    );
    networkTries.sort((a, b) => a - b);
    // `slice(1)` shifts the index by one, so `networkTries[i]` is the try before `at`: tries at 7,
    // 70 and 133 s, for example, would give gaps of 63 and 63 s.
    const spacing = networkTries.slice(1).map((at, i) => at - networkTries[i]);
    expect(Math.min(...spacing)).toBeGreaterThanOrEqual(networkRetrySpacingMs);
    // Every key refresh keeps to the lock's minute.
    const refreshes = times("attempt refresh result=RefreshResult.refreshed");
    expect(
      Math.min(...refreshes.slice(1).map((at, i) => at - refreshes[i])),
    ).toBeGreaterThanOrEqual(60 * SECOND);
    // The first retry at once, then at most one a minute from the network and one per tick:
    // no sooner than about ten minutes for the fifteen.
    const spent = times("admitted");
    expect(spent).toHaveLength(15);
    expect(spent[14]).toBeGreaterThanOrEqual(10 * MINUTE);
    for (let minute = 0; minute < 20; minute++) {
      // A three-minute window that moves on by one minute. Three tries from the network and one
      // from the tick make four; the first window also holds the immediate retry.
      const inWindow = spent.filter((at) => at >= minute * MINUTE && at < (minute + 3) * MINUTE);
      expect(inWindow.length).toBeLessThanOrEqual(minute === 0 ? 5 : 4);
    }
    // With the retries spent the episode gives up, and a returning network starts nothing.
    expect(timed.map(({ line }) => line)).toContain(
      "[recovery] episode 1 ended: retry cap reached (retries=15)",
    );
    // The user's connect and fifteen retries, although the network went on flapping after the last
    // one.
    expect(connects()).toBe(16);
  });

  it("a return inside the minute after the network's last try holds the next one until that minute is over", async () => {
    const firstTry = await heldNetworkReturn();
    expect(admitted()).toEqual(["[recovery] retry 1/15 admitted"]);
    // The held try is shown with its due time, the same way as a wait for the tick or the
    // cooldown.
    expect(recovery.reconnectStatus).toEqual({ nextTryAt: firstTry + networkRetrySpacingMs });
    await advanceTo(firstTry + networkRetrySpacingMs - 1);
    expect(admitted()).toHaveLength(1);
    await advance(1);
    expect(recoveryLines()).toContain("[recovery] network: retry now");
    // The hold ends in the start of an attempt; the connect itself follows after the usual pause.
    await advance(500 + connectDelay);
    expect(admitted()).toHaveLength(2);
    expect(vpn.status).toBe("connected");
  });

  it("the network's first report at start-up is no return", async () => {
    await userConnects();
    engine.failNextStart();
    engine.dropTunnel("connection_lost");
    await flush();
    await advance(500 + connectDelay);
    expect(vpn.status).toBe("error");
    // No network was reported in this test before, so there is no earlier state that it could have
    // returned from.
    Connectivity.setNetwork("wifi");
    // Brings the time to 61.5 s after the drop, past the cooldown and short of the 180-second
    // tick. A third connect could therefore come only from the network's report.
    await advance(MINUTE);
    expect(recoveryLines().slice(-2)).toEqual([
      "[recovery] retry 1/15 admitted",
      "[recovery] network: available (wifi)",
    ]);
    expect(connects()).toBe(2);
  });
});
