/*
 * Checks how the recovery controller keeps a gateway account's key fresh and its tunnel up, from
 * the half-hourly refresh to the cap of 15 retries and what revives an episode that gave up. One
 * stack serves the whole run, while each test registers its own account and builds its own
 * holders, engine and controller. A test drops the tunnel, moves time, changes the app's state or
 * changes what the gateway answers, then reads the outcome from the log lines, the gateway paths
 * asked and the engine's connect and release counts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunningStack } from "../../local/stack";
import { captureLog } from "../core/log";
import { performSignOut } from "../helpers/sign-out-helper";
import { AppLifecycle } from "../platform/app-lifecycle";
import { setCloud } from "../platform/cloud/cloud";
import { SimulatedVpnEngine } from "../platform/simulated-vpn-engine";
import { GatewayService } from "../services/gateway-service";
import { memoryCloud, retire, startedAuth, storedDevice } from "../test/account-fixture";
import { advance as advanceTime, flush, settled, useFakeTime } from "../test/fake-time";
import { startTestStack, type TestStack } from "../test/test-stack";
import { type AuthProvider, RefreshResult, sessionExpiredMessage } from "./auth-provider";
import { ConnectionRecoveryController } from "./connection-recovery-controller";
import { EntitlementProvider } from "./entitlement-provider";
import { VpnProvider } from "./vpn-provider";

// Gateway sessions against the running account gateway stand-in: real HTTP, real signatures,
// the real VPN holder over the simulated engine.
//
// Time: `setTimeout`/`setInterval` and `Date` are fake, so the controller's ticks, pauses and
// cooldown, the engine's start-up delay, the budgets and the stand-in's clock all move together
// under `advance`. The HTTP round trips themselves run on the real event loop (the sockets and
// Node's own timers are untouched), and `settle` waits for them in real time until no request is
// open (the test set-up counts every fetch until its answer has arrived).

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const connectDelay = SECOND;
const password = "correct horse battery";
/** A key the gateway may hand out that no engine can dial. */
const brokenKey = "ss://not-a-key";
/**
 * Unlike `brokenKey`, the engine can connect with this one. It differs from the key the account
 * registered with, so a refresh that brings it counts as a new target.
 */
const otherKey = `ss://${btoa("chacha20-ietf-poly1305:rotated")}@127.0.0.1:8389/?outline=1`;

let testStack: TestStack;
let stack: RunningStack;
let emailCount = 0;
let email: string;
let auth: AuthProvider;
let vpn: VpnProvider;
let entitlements: EntitlementProvider;
let engine: SimulatedVpnEngine;
let recovery: ConnectionRecoveryController;
let lines: string[];
let restoreLog: () => void;
/** Gateway paths asked, oldest first. */
let requests: string[];

beforeAll(async () => {
  // The arrow looks `Date.now` up at each call, so the stack follows the fake `Date` that
  // `beforeEach` installs later. Passing the function itself would pin it to the real clock.
  testStack = await startTestStack({ now: () => Date.now() });
  stack = testStack.stack;
});

afterAll(async () => {
  await testStack.close();
});

/** Waits in real time until no request to the stand-in is open. */
function settle(): Promise<void> {
  return flush();
}

function advance(ms: number): Promise<void> {
  return advanceTime(ms);
}

/**
 * Takes an absolute instant, so the pauses and connect delays a test has already spent do not add
 * up into drift over 15 ticks.
 */
async function advanceTo(at: number): Promise<void> {
  await advance(at - Date.now());
}

function finished<T>(promise: Promise<T>): Promise<T> {
  return settled(promise, 200, 100);
}

/**
 * Leaves out the `[budget]` lines, so `at(-1)` is the controller's own last word; tests about the
 * budget read `lines` instead.
 */
function recoveryLines(): string[] {
  return lines.filter((line) => line.startsWith("[recovery]"));
}

/**
 * Counts calls, whether or not the start succeeded: one user connect and 15 failed retries make
 * 16.
 */
function connects(): number {
  return engine.callCount("connect");
}

/**
 * The set-up leaves the app resumed, so a return to the foreground has to pass through paused
 * first.
 */
function resume(): void {
  AppLifecycle.setState("paused");
  AppLifecycle.setState("resumed");
}

beforeEach(async () => {
  testStack.useGateway();
  await storedDevice();
  memoryCloud();
  auth = await startedAuth();
  // The stack and its accounts outlive a single test, so every test registers an address not used
  // before.
  emailCount += 1;
  email = `traveller${emailCount}@example.com`;
  expect((await auth.gatewaySendOtp(email, "register")).error).toBeNull();
  const code = testStack.mailedCode(email);
  const registered = await auth.gatewayRegister(email, code, password);
  expect(registered.error).toBeNull();

  // Registration above ran in real time. From here time is fake, and the engine, holders and
  // controller must be made after this point for their timers to move under `advance`.
  useFakeTime();
  requests = [];
  // Taken before the spy replaces it; calling `globalThis.fetch` inside the mock would call the
  // mock again. Registration went out earlier, so `requests` holds just what a test causes.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    requests.push(new URL(String(input)).pathname.replace("/gateway", ""));
    return realFetch(input, init);
  });

  engine = new SimulatedVpnEngine({
    persistence: { load: () => ({ consentGranted: true }), save: () => {} },
    connectDelayMs: connectDelay,
  });
  engine.install();
  vpn = new VpnProvider();
  entitlements = new EntitlementProvider(auth.captureSession, auth.isCurrentSession);
  recovery = new ConnectionRecoveryController();
  // Capturing starts before the first `bind`, because the first test expects the line that binding
  // writes about the periodic refresh.
  ({ lines, restore: restoreLog } = captureLog());
  AppLifecycle.setState("resumed");

  // As the app wires them: every holder that notifies re-binds its dependants.
  const follow = () =>
    entitlements.onAuthChanged(auth.uid, auth.isGatewaySession, auth.hasCachedSession);
  const rebind = () => recovery.bind(auth, vpn, entitlements);
  follow();
  entitlements.onGatewaySession(registered.data!);
  auth.addListener(follow);
  // Binding runs again on every notification with the same holders. It must not restart anything
  // then: the first test finds a single "starting periodic gateway refresh" line.
  rebind();
  auth.addListener(rebind);
  vpn.addListener(rebind);
  entitlements.addListener(rebind);
  await settle();
});

afterEach(() => {
  restoreLog();
  // The controller goes before the holders it follows, so their disposal cannot set off another
  // attempt.
  recovery.dispose();
  entitlements.dispose();
  vpn.dispose();
  retire(auth);
  setCloud(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function userConnects(): Promise<void> {
  // Goes to the VPN holder directly instead of through a connect tap, so no key refresh is sent
  // and the lock's cooldown is not started before the test begins.
  await vpn.toggleConnection();
  await advance(connectDelay);
  expect(vpn.status).toBe("connected");
}

describe("the periodic gateway refresh", () => {
  it("refreshes the key and the entitlement every 30 minutes", async () => {
    expect(recoveryLines()).toEqual([
      "[recovery] starting periodic gateway refresh (interval=30min)",
    ]);
    expect(entitlements.entitlement.fromSignIn).toBe(true);
    await advance(30 * MINUTE - 1);
    expect(requests).toEqual([]);

    await advance(1);
    expect(requests).toEqual(["/entitlement"]);
    expect(recoveryLines().at(-1)).toBe(
      "[recovery] periodic refresh result=RefreshResult.refreshed",
    );
    // Reloaded from the cache the refresh wrote.
    expect(entitlements.entitlement).toMatchObject({ fromSignIn: false, status: "trial" });

    await advance(30 * MINUTE);
    expect(requests).toEqual(["/entitlement", "/entitlement"]);
  });

  it("is left out while an episode runs", async () => {
    // The drop comes at 28:50 and the retry is up at 28:51.5, so the 120-second proof window ends
    // at 30:51.5. The periodic turn at 30:00 falls inside the episode, and the single request is
    // the attempt's own refresh.
    const bound = Date.now();
    await userConnects();
    await advanceTo(bound + 28 * MINUTE + 50 * SECOND);
    engine.dropTunnel("connection_lost");
    await settle();
    await advance(500 + connectDelay);
    expect(vpn).toMatchObject({ status: "connected", attemptOrigin: "recovery" });
    // Up for less than the proof window: the episode still runs when the periodic turn comes.
    await advanceTo(bound + 30 * MINUTE + SECOND);
    // The line announcing the timer begins with "[recovery] starting", so it does not match this
    // prefix.
    expect(recoveryLines().filter((line) => line.startsWith("[recovery] periodic"))).toEqual([]);
    expect(requests).toEqual(["/entitlement"]);
    await advance(60 * SECOND);
    expect(recoveryLines().at(-1)).toBe("[recovery] episode 1 ended: proven (retries=1)");
  });
});

describe("returning to the foreground", () => {
  it("within the cooldown sends nothing; after it, refreshes from the gateway", async () => {
    expect(await finished(recovery.preConnectRefresh())).toBe(RefreshResult.refreshed);
    expect(requests).toEqual(["/entitlement"]);

    // The refresh above took the lock, which cools for 60 s. At 20 s both the resume and a
    // pre-connect refresh are turned away; the 40 s further down reach the end of the cooldown.
    await advance(20 * SECOND);
    resume();
    await settle();
    expect(recoveryLines().at(-1)).toBe("[recovery] resume: busy or cooling, nothing sent");
    expect(await recovery.preConnectRefresh()).toBeNull();
    expect(requests).toEqual(["/entitlement"]);

    await advance(40 * SECOND);
    resume();
    await settle();
    expect(recoveryLines().at(-1)).toBe("[recovery] resume refresh result=RefreshResult.refreshed");
    expect(requests).toEqual(["/entitlement", "/entitlement"]);
  });

  it("with the automatic budget spent sends nothing and says so", async () => {
    // Eight recorded sends use up the automatic budget without any real request, so an empty
    // `requests` shows that the resume itself sent nothing.
    for (let i = 0; i < 8; i++) GatewayService.recordEntitlementSend();
    resume();
    await settle();
    expect(lines.at(-1)).toBe("[budget] resume held back (1 so far)");
    expect(requests).toEqual([]);
  });
});

describe("a recovery attempt in a gateway session", () => {
  it("over the budget connects with the stored key instead of refreshing", async () => {
    await userConnects();
    for (let i = 0; i < 8; i++) GatewayService.recordEntitlementSend();
    engine.dropTunnel("connection_lost");
    await settle();
    expect(lines).toContain("[budget] recovery attempt held back (1 so far)");
    await advance(500);
    expect(recoveryLines().at(-1)).toBe("[recovery] retry 1/15 admitted");
    expect(requests).toEqual([]);
  });

  it("whose session the gateway rejects ends the episode without dialling", async () => {
    await userConnects();
    // The tokens expire while the tunnel is up, so the attempt's refresh is what finds out. The
    // attempt stops before it is admitted, hence `retries=0` and no connect beyond the user's.
    stack.gateway.admin.expireTokens(email);
    engine.dropTunnel("connection_lost");
    await settle();
    await advance(500);
    expect(recoveryLines().slice(-2)).toEqual([
      "[recovery] attempt refresh result=RefreshResult.tokenExpired",
      "[recovery] episode 1 ended: tokenExpired (retries=0)",
    ]);
    expect(auth.errorMessage).toBe(sessionExpiredMessage);
    expect(connects()).toBe(1);
    expect(engine.releaseCount).toBe(1);
  });
});

/**
 * A user connect, then a gateway key the engine cannot start: 15 admitted retries, after which
 * the next failure retires the episode.
 */
async function retireAfterCap(): Promise<void> {
  await userConnects();
  // From now on the gateway hands out a key the engine cannot start.
  stack.gateway.admin.setAccessKey(email, { engineType: "outline", accessKey: brokenKey });
  const started = Date.now();
  engine.dropTunnel("connection_lost");
  await settle();
  await advance(500);
  // A broken key fails as soon as it is dialled, within the same 500 ms step and without the
  // connect delay. A failure of a recovery connect is not eligible for an immediate retry, so the
  // next one waits for the tick.
  expect(recoveryLines().slice(-2)).toEqual([
    "[recovery] retry 1/15 admitted",
    "[recovery] failure startFailure origin=recovery eligible=false retries=1",
  ]);

  for (let retry = 2; retry <= 15; retry++) {
    // Ticks count from the drop: retry 2 is due at 180 s and retry 15 at 14 × 180 = 2520 s. The
    // extra 500 ms is the pause between the refresh and the connect.
    await advanceTo(started + (retry - 1) * 180 * SECOND);
    await advance(500);
    expect(recoveryLines()).toContain(`[recovery] retry ${retry}/15 admitted`);
  }
  expect(recoveryLines().slice(-2)).toEqual([
    "[recovery] retry 15/15 admitted",
    "[recovery] episode 1 ended: retired (retries=15)",
  ]);
  expect(connects()).toBe(16);
  expect(engine.releaseCount).toBe(1);
}

describe("the retry cap", () => {
  it("a controller disposed while a resume refresh is out revives nothing when it brings a new key", async () => {
    await retireAfterCap();
    stack.gateway.admin.setAccessKey(email, { engineType: "outline", accessKey: otherKey });
    // Lets the cooldown started by the 15th retry's refresh run out; otherwise the resume would
    // send nothing and the test would prove nothing about disposal.
    await advance(60 * SECOND);
    resume();
    recovery.dispose();
    await settle();
    await advance(360 * SECOND);
    expect(recoveryLines()).not.toContain("[recovery] episode 2 started");
    expect(connects()).toBe(16);
  });

  it.each([
    { change: "a new access key", newTarget: { accessKey: otherKey } },
    { change: "a new server", newTarget: { activeServerId: "local-2" } },
  ])(
    "stops the tick after 15 admitted retries; the next failure retires the episode; $change revives it",
    async ({ newTarget }) => {
      await retireAfterCap();

      // No tick any more; a refresh that brings the same key revives nothing.
      await advance(360 * SECOND);
      resume();
      await settle();
      expect(recoveryLines().at(-1)).toBe(
        "[recovery] resume refresh result=RefreshResult.refreshed",
      );
      await advance(500);
      expect(connects()).toBe(16);

      // `newTarget` is spread last, so it wins. The server case keeps `brokenKey` and changes only
      // the server id, which shows that the id alone makes a target new.
      stack.gateway.admin.setAccessKey(email, {
        engineType: "outline",
        accessKey: brokenKey,
        ...newTarget,
      });
      await advance(60 * SECOND);
      resume();
      await settle();
      expect(recoveryLines().slice(-3)).toEqual([
        "[recovery] resume refresh result=RefreshResult.refreshed",
        "[recovery] retired failure: the refresh brought a new target",
        "[recovery] episode 2 started",
      ]);
      // The refresh that revived it counts as the attempt's own: no second one.
      const sent = requests.length;
      // Remembers where the next line will land. In the server case the broken key fails at once
      // and adds a failure line after the admission, so the last line would be the wrong one to
      // check.
      const revived = recoveryLines().length;
      await advance(500);
      expect(recoveryLines()[revived]).toBe("[recovery] retry 1/15 admitted");
      expect(requests).toHaveLength(sent);
      expect(connects()).toBe(17);
    },
  );
});

describe("an episode whose 15 retries end without a failure", () => {
  it.each([
    {
      how: "the connect calls time out",
      arm: () => engine.failNextConnect("SERVICE_TIMEOUT"),
      status: "disconnected",
    },
    {
      how: "the starts end in an error state",
      arm: () => engine.failNextStart(),
      status: "error",
    },
  ])(
    "$how: it ends once the cap is used, and the periodic refresh runs again",
    async ({ arm, status }) => {
      const bound = Date.now();
      await userConnects();
      const dropped = Date.now();
      // Each arming spoils one connect, so it is repeated before every retry, here before the drop
      // because the first retry follows 500 ms after it.
      arm();
      engine.dropTunnel("connection_lost");
      await settle();
      await advance(500 + connectDelay);
      for (let retry = 2; retry <= 15; retry++) {
        await advanceTo(dropped + (retry - 1) * 180 * SECOND);
        arm();
        await advance(500 + connectDelay);
        expect(recoveryLines()).toContain(`[recovery] retry ${retry}/15 admitted`);
      }
      expect(vpn.status).toBe(status);
      expect(recoveryLines().at(-1)).toBe(
        "[recovery] episode 1 ended: retry cap reached (retries=15)",
      );
      expect(connects()).toBe(16);
      expect(engine.releaseCount).toBe(1);

      // Nothing lingers to hold the periodic refresh back.
      requests = [];
      // The turn at 30 minutes fell inside the episode, whose last retry came 42 minutes after the
      // drop. The turn at 60 minutes is the first one free to refresh.
      await advanceTo(bound + 60 * MINUTE);
      expect(requests).toEqual(["/entitlement"]);
      expect(recoveryLines().at(-1)).toBe(
        "[recovery] periodic refresh result=RefreshResult.refreshed",
      );
      expect(connects()).toBe(16);

      // Given up like a retired failure: a refresh that brings a new key dials it.
      stack.gateway.admin.setAccessKey(email, { engineType: "outline", accessKey: otherKey });
      await advanceTo(bound + 90 * MINUTE);
      expect(recoveryLines().slice(-3)).toEqual([
        "[recovery] periodic refresh result=RefreshResult.refreshed",
        "[recovery] retired failure: the refresh brought a new target",
        "[recovery] episode 2 started",
      ]);
      await advance(500 + connectDelay);
      expect(recoveryLines()).toContain("[recovery] retry 1/15 admitted");
      expect(vpn).toMatchObject({ status: "connected", attemptOrigin: "recovery" });
    },
  );
});

describe("signing out", () => {
  it("ends the episode and the periodic refresh; nothing is sent afterwards", async () => {
    await userConnects();
    engine.dropTunnel("connection_lost");
    await settle();
    await advance(500 + connectDelay);
    expect(vpn.attemptOrigin).toBe("recovery");
    engine.dropTunnel("connection_lost");

    // The sequence stops the tunnel before it signs the account out, so the episode ends as
    // `userDisconnect`, and the later sign-out is left to cancel the periodic refresh.
    await finished(performSignOut(auth, entitlements, vpn));
    expect(recoveryLines().slice(-2)).toEqual([
      "[recovery] episode 1 ended: userDisconnect (retries=1)",
      "[recovery] periodic gateway refresh cancelled: reason=signout",
    ]);
    expect(engine.releaseCount).toBe(1);

    requests = [];
    const ended = recoveryLines();
    // Long enough for two periodic turns and for twenty 180-second ticks, had either timer
    // survived.
    await advance(60 * MINUTE);
    resume();
    await settle();
    expect(recoveryLines()).toEqual(ended);
    expect(requests).toEqual([]);
  });
});
