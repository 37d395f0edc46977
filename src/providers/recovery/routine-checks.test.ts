/*
 * Runs `RoutineChecks` with a real lock, key refresh and retired-failure record, and a fake
 * account whose answers come from the mutable `world`. A case first changes `world`, then a check
 * or tick decides from the snapshot that `view` builds, and `note` turns the move into a short
 * string in `world.moves`. `check` plays the controller's part: when the move asks for a gateway
 * refresh, it runs that and notes the move it leads to.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { elapsedNow } from "../../core/elapsed-clock";
import { captureLog } from "../../core/log";
import { GatewayService } from "../../services/gateway-service";
import { advance, useFakeTime } from "../../test/fake-time";
import { RefreshResult } from "../auth-values";
import { VpnDialTarget } from "../vpn/dial-target";
import { Attempt } from "./attempt";
import type { CheckedAccount, RecoveryView } from "./conditions";
import { Episode, retryCap } from "./episode";
import { KeyRefresh } from "./key-refresh";
import type { RecoveryMove } from "./recovery-move";
import { RefreshLock } from "./refresh-lock";
import { RetiredFailure } from "./retired-failure";
import { RoutineChecks } from "./routine-checks";

const SECOND = 1000;

/** The bound holders and the controller's state the checks read, and the moves they asked for. */
interface World {
  signingOut: boolean;
  gateway: boolean;
  refreshAnswer: RefreshResult | Error;
  /**
   * Counts calls that reach the account, so a refresh really sent can be told from a move that
   * only asks for one.
   */
  refreshes: number;
  episode: Episode | null;
  attempt: Attempt | null;
  failed: boolean;
  blocked: boolean;
  disposed: boolean;
  network: boolean;
  target: VpnDialTarget | null;
  /** How the VPN holder reads the stored target. */
  targetRead: () => Promise<VpnDialTarget | null>;
  moves: string[];
}

let world: World;
let lock: RefreshLock;
let retired: RetiredFailure;
let checks: RoutineChecks;
let auth: CheckedAccount;
let said: () => string[];
let restoreLog: () => void;
/**
 * `episode` takes the next id from this list's length and the teardown empties it, so ids begin at
 * 1 in each test, as the expected "attempt in episode 1" needs.
 */
const episodes: Episode[] = [];

/**
 * The default epoch 1 is the fake account's own; passing 0 makes an episode left from an earlier
 * session.
 */
function episode(sessionEpoch = 1): Episode {
  const made = new Episode(episodes.length + 1, sessionEpoch, elapsedNow, () => {});
  episodes.push(made);
  return made;
}

beforeEach(() => {
  useFakeTime();
  world = {
    signingOut: false,
    gateway: false,
    refreshAnswer: RefreshResult.refreshed,
    refreshes: 0,
    episode: null,
    attempt: null,
    failed: false,
    blocked: false,
    disposed: false,
    network: true,
    target: null,
    targetRead: async () => world.target,
    moves: [],
  };
  const account = {
    isAuthenticated: true,
    // A getter, because the account is built before a case changes `world`; a plain value would
    // keep the state of the setup.
    get isSigningOut() {
      return world.signingOut;
    },
    sessionEpoch: 1,
    get isGatewaySession() {
      return world.gateway;
    },
    user: null,
    captureSession: () => (world.signingOut ? -1 : 1),
    refreshAccessKey: async () => {
      world.refreshes += 1;
      if (world.refreshAnswer instanceof Error) throw world.refreshAnswer;
      return world.refreshAnswer;
    },
    preConnectResolveForFirebase: async () => {},
  };
  lock = new RefreshLock(elapsedNow, () => {});
  const refresh = new KeyRefresh(
    { account: () => account, entitlements: () => null, onRefused: () => {} },
    lock,
  );
  retired = new RetiredFailure();
  auth = account;
  checks = new RoutineChecks(lock, refresh, retired);
  let logged: string[];
  ({ lines: logged, restore: restoreLog } = captureLog());
  // The refresh's own result line is the refresh piece's; the counter tells a refresh here.
  said = () => logged.filter((line) => !line.includes("refresh result="));
});

afterEach(() => {
  restoreLog();
  for (const made of episodes.splice(0)) made.stop();
});

function view(): RecoveryView {
  return {
    auth,
    episode: world.episode,
    attempt: world.attempt,
    inFailedState: world.failed,
    isBlocked: world.blocked,
    networkAvailable: world.network,
  };
}

/** Notes a move as the controller would make it. */
function note(move: RecoveryMove): void {
  // A move of kind `nothing` leaves no entry, so an empty `moves` list means that nothing was
  // asked for.
  if (move.kind === "endEpisode") world.moves.push(`end ${move.reason}`);
  if (move.kind === "retry") world.moves.push(`attempt in episode ${move.episode.id}`);
  if (move.kind === "revive") world.moves.push("revive");
}

/** A check, with the gateway refresh it may ask for. */
async function check(periodic: boolean): Promise<void> {
  const move = checks.check(periodic, view());
  if (move.kind !== "gatewayRefresh") return note(move);
  // Noted before the refresh runs, so the list shows the request even when the refresh rejects,
  // and a revival comes after it.
  world.moves.push("gateway refresh");
  const after = checks.gatewayRefresh(
    auth,
    () => world.targetRead(),
    move.label,
    () => (world.disposed ? null : view()),
  );
  // Looked at after the fake time moved; a rejection is the caller's to see.
  after.catch(() => {});
  // The empty catch keeps a rejection during this step from being reported as unhandled; `await
  // after` still throws it to the test.
  await advance(0);
  note(await after);
}

describe("a resume or periodic check", () => {
  it.each<{
    name: string;
    periodic?: boolean;
    given: (w: World) => void;
    moves: string[];
    lines?: string[];
    refreshes?: number;
  }>([
    {
      name: "sends nothing once a sign-out has begun",
      // The rest of this state would bring a retry: an open episode of the current session, the
      // tunnel down, the lock idle. Only the sign-out, looked at first, stops it.
      given: (w) => {
        w.signingOut = true;
        w.gateway = true;
        w.episode = episode();
        w.failed = true;
      },
      moves: [],
    },
    {
      name: "ends an episode of an older session",
      given: (w) => {
        w.episode = episode(0);
        w.failed = true;
      },
      moves: ["end session"],
    },
    {
      name: "leaves an open episode to its tick at the periodic turn",
      periodic: true,
      // The same state at a resume would retry; the periodic turn returns before the lock is
      // looked at, so it logs nothing either.
      given: (w) => {
        w.gateway = true;
        w.episode = episode();
        w.failed = true;
      },
      moves: [],
    },
    {
      name: "retries an open episode whose tunnel is still down",
      given: (w) => {
        w.episode = episode();
        w.failed = true;
      },
      moves: ["attempt in episode 1"],
    },
    {
      name: "ends an open episode of a blocked account instead of dialling",
      given: (w) => {
        w.episode = episode();
        w.failed = true;
        w.blocked = true;
      },
      moves: ["end blocked"],
    },
    {
      name: "refreshes a gateway session whose episode spent its retries",
      given: (w) => {
        w.gateway = true;
        const spent = episode();
        // With the cap spent, the retry branch is passed over and the check falls through to the
        // gateway refresh. No failure was retired here, so the refresh leads to no further move.
        for (let i = 0; i < retryCap; i++) spent.admit();
        w.episode = spent;
        w.failed = true;
      },
      moves: ["gateway refresh"],
      refreshes: 1,
    },
    {
      name: "refreshes a gateway session at the periodic turn",
      periodic: true,
      given: (w) => {
        w.gateway = true;
      },
      moves: ["gateway refresh"],
      refreshes: 1,
    },
    {
      name: "sends nothing for a Firebase session with nothing to retry",
      given: () => {},
      moves: [],
    },
    {
      name: "sends nothing while an attempt is on its way",
      given: (w) => {
        w.gateway = true;
        w.episode = episode();
        w.attempt = new Attempt(w.episode, 0);
        w.failed = true;
      },
      moves: [],
      lines: ["[recovery] resume: busy or cooling, nothing sent"],
    },
    {
      name: "sends nothing over the gateway's automatic budget, and says so",
      periodic: true,
      given: (w) => {
        w.gateway = true;
        // Eight recorded sends use up the automatic budget. The check stops there although the
        // session is a gateway one and the lock is idle, so `refreshes` stays 0.
        for (let i = 0; i < 8; i++) GatewayService.recordEntitlementSend();
      },
      moves: [],
      lines: ["[budget] periodic held back (1 so far)"],
    },
  ])("$name", async ({ periodic = false, given, moves, lines = [], refreshes = 0 }) => {
    given(world);
    await check(periodic);
    expect(world.moves).toEqual(moves);
    expect(said()).toEqual(lines);
    expect(world.refreshes).toBe(refreshes);
  });

  it("inside the refresh cooldown sends nothing, and goes ahead once it is over", async () => {
    world.gateway = true;
    // Taken and released at once, the lock is free but cooling: at 59 seconds one is left and the
    // check sends nothing, at 60 none is left and it refreshes.
    lock.take();
    lock.release();
    await advance(59 * SECOND);
    await check(false);
    expect(said()).toEqual(["[recovery] resume: busy or cooling, nothing sent"]);
    expect(world.refreshes).toBe(0);

    await advance(SECOND);
    await check(false);
    expect(world.refreshes).toBe(1);
  });

  it("hands what went wrong in its gateway refresh to the caller, which logs it", async () => {
    world.gateway = true;
    world.failed = true;
    // The record must carry the current epoch 1, or `newTargetSince` would answer false before it
    // reads the target, and the rejection would never come up.
    retired.remember(1, new VpnDialTarget("k1", "outline", "s1"));
    world.targetRead = () => Promise.reject(new TypeError("store gone"));
    await expect(check(true)).rejects.toThrow(TypeError);
    expect(world.moves).toEqual(["gateway refresh"]);
  });
});

describe("an episode's tick", () => {
  // Each row starts from a state that retries: the ticked episode open, the tunnel down, a network
  // there, the lock idle. Its function changes at most one thing, and the expected moves show what
  // that change alone does.
  it.each<[string, (w: World, ticked: Episode) => void, string[]]>([
    ["retries while the tunnel stays down", () => {}, ["attempt in episode 1"]],
    ["ends the episode of a blocked account", (w) => (w.blocked = true), ["end blocked"]],
    ["ends an episode of an older session", (w) => (w.signingOut = true), ["end session"]],
    ["of an episode no longer open does nothing", (w) => (w.episode = episode()), []],
    ["does nothing for a tunnel that is up", (w) => (w.failed = false), []],
    ["does nothing while an attempt exists", (w, t) => (w.attempt = new Attempt(t, 0)), []],
    ["does nothing without a network", (w) => (w.network = false), []],
    ["does nothing while the lock is held", () => lock.take(), []],
    [
      "does nothing once the retries are spent",
      (_, t) => {
        for (let i = 0; i < retryCap; i++) t.admit();
      },
      [],
    ],
  ])("%s", (_, given, moves) => {
    const ticked = episode();
    world.episode = ticked;
    world.failed = true;
    // Runs after `world.episode` is set, so a row can put another episode in its place while the
    // tick still comes from `ticked`.
    given(world, ticked);
    note(checks.tick(ticked, view()));
    expect(world.moves).toEqual(moves);
  });
});

describe("a gateway refresh after a retired failure", () => {
  beforeEach(() => {
    world.gateway = true;
    world.failed = true;
    retired.remember(1, new VpnDialTarget("k1", "outline", "s1"));
  });

  it.each([
    ["a new access key", new VpnDialTarget("k2", "outline", "s1")],
    ["a new server", new VpnDialTarget("k1", "outline", "s2")],
  ])(
    "that brings %s revives it: a new episode, dialled without another refresh",
    async (_, target) => {
      world.target = target;
      await check(false);
      expect(said()).toEqual(["[recovery] retired failure: the refresh brought a new target"]);
      expect(world.moves).toEqual(["gateway refresh", "revive"]);
    },
  );

  // The first row differs from the retired target only in its middle argument, and that does not
  // make it a new one: key and server decide.
  it.each<[string, (w: World) => void]>([
    ["brings the same target", (w) => (w.target = new VpnDialTarget("k1", "vless", "s1"))],
    ["answers blocked", (w) => (w.refreshAnswer = RefreshResult.blocked)],
    ["finds the tunnel up again", (w) => (w.failed = false)],
    ["finds the account blocked", (w) => (w.blocked = true)],
    ["finds the controller disposed", (w) => (w.disposed = true)],
  ])("that %s revives nothing", async (_, given) => {
    // A target that would revive the failure, so each row is stopped by its own condition; the
    // first row puts its own target in place.
    world.target = new VpnDialTarget("k2", "outline", "s1");
    given(world);
    await check(false);
    expect(world.moves).toEqual(["gateway refresh"]);
    expect(world.refreshes).toBe(1);
  });
});
