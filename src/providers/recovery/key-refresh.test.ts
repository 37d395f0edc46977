/*
 * Drives `KeyRefresh` with a real `RefreshLock` under fake time and an account whose refreshes
 * stay open until the test answers them. That gap lets a test look at the held lock, move the
 * session on or start a second refresh before the first one ends. Effects are read from the reload
 * count, the refusal list, the captured log lines and the lock's state. `beforeEach` rebuilds
 * these for each test, so the cases can change the account freely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "../../core/completer";
import { elapsedNow } from "../../core/elapsed-clock";
import { captureLog } from "../../core/log";
import { GatewayService } from "../../services/gateway-service";
import { advance, useFakeTime } from "../../test/fake-time";
import { RefreshResult } from "../auth-values";
import { KeyRefresh, type RefreshAccount } from "./key-refresh";
import { RefreshLock } from "./refresh-lock";

const SECOND = 1000;

/** An account holder whose refreshes answer when the test says so. */
class FakeAccount implements RefreshAccount {
  isGatewaySession = true;
  isSigningOut = false;
  sessionEpoch = 1;
  user: object | null = null;
  /**
   * Refreshes sent and not yet answered, oldest first; a length of 0 after a call shows that it
   * left no request open.
   */
  readonly pending: Completer<RefreshResult>[] = [];
  resolves = 0;

  captureSession(): number {
    // -1 matches neither epoch used here, so a capture made during a sign-out never counts as
    // current.
    return this.isSigningOut ? -1 : this.sessionEpoch;
  }

  refreshAccessKey(): Promise<RefreshResult> {
    const answer = new Completer<RefreshResult>();
    this.pending.push(answer);
    return answer.promise;
  }

  async preConnectResolveForFirebase(): Promise<void> {
    this.resolves += 1;
  }

  /** Answers the oldest refresh still open. */
  answer(result: RefreshResult): void {
    // Takes the request off the list before completing it; with none open this does nothing.
    this.pending.shift()?.complete(result);
  }
}

let account: FakeAccount;
let bound: RefreshAccount | null;
let reloads: number;
let refused: string[];
let lock: RefreshLock;
let refresh: KeyRefresh;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  useFakeTime();
  account = new FakeAccount();
  // Kept apart from `account` so that a test can unbind or swap the holder while the old one still
  // has a refresh to answer.
  bound = account;
  reloads = 0;
  refused = [];
  lock = new RefreshLock(elapsedNow, () => {});
  refresh = new KeyRefresh(
    {
      account: () => bound,
      entitlements: () => ({ refreshFromCache: () => reloads++ }),
      onRefused: (reason) => refused.push(reason),
    },
    lock,
  );
  ({ lines, restore: restoreLog } = captureLog());
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

describe("a refresh under the lock", () => {
  it.each([
    { result: RefreshResult.refreshed, refusal: [] },
    { result: RefreshResult.failed, refusal: [] },
    { result: RefreshResult.blocked, refusal: ["blocked"] },
    { result: RefreshResult.tokenExpired, refusal: ["tokenExpired"] },
  ])(
    "answering $result holds the lock until it answers, then reloads the entitlement and reports a refusal",
    async ({ result, refusal }) => {
      // `locked` runs without a pause up to the await on the account's answer, so the lock is
      // already taken and the request already listed when the next line looks.
      const running = refresh.locked("attempt");
      expect(lock.isHeld).toBe(true);
      account.answer(result);
      expect(await running).toBe(result);
      expect(lock.isHeld).toBe(false);
      expect(lines).toEqual([`[recovery] attempt refresh result=RefreshResult.${result}`]);
      // The reload follows every result, even `failed`: it depends on the session alone, while a
      // refusal depends on the result too.
      expect({ reloads, refused }).toEqual({ reloads: 1, refused: refusal });
    },
  );

  it.each([
    { moved: "a sign-out began", move: () => (account.isSigningOut = true) },
    { moved: "the session changed", move: () => (account.sessionEpoch = 2) },
  ])("whose session moved on meanwhile ($moved) changes nothing else", async ({ move }) => {
    const running = refresh.locked("attempt");
    // The session was captured as 1 when the refresh began, so either move makes the check after
    // the answer fail. `blocked` is used because it would otherwise be reported as a refusal.
    move();
    account.answer(RefreshResult.blocked);
    expect(await running).toBe(RefreshResult.blocked);
    expect({ reloads, refused }).toEqual({ reloads: 0, refused: [] });
  });

  it("outside a gateway session leaves the entitlement alone", async () => {
    account.isGatewaySession = false;
    const running = refresh.locked("attempt");
    account.answer(RefreshResult.refreshed);
    await running;
    expect(reloads).toBe(0);
  });
});

describe("the refresh before a user connect", () => {
  it("in a gateway session is sent only while the lock is idle", async () => {
    const first = refresh.preConnect();
    account.answer(RefreshResult.refreshed);
    expect(await first).toBe(RefreshResult.refreshed);

    // One millisecond short of the minute the lock still cools down, so no request goes out.
    await advance(60 * SECOND - 1);
    expect(await refresh.preConnect()).toBeNull();
    expect(account.pending).toHaveLength(0);

    await advance(1);
    // The cooldown is over by now, so it is the held lock that turns the next call away.
    const held = refresh.locked("attempt");
    expect(await refresh.preConnect()).toBeNull();
    account.answer(RefreshResult.refreshed);
    await held;
    // Three calls but one line: a skipped refresh returns null without logging.
    expect(lines.filter((line) => line.includes("preConnect"))).toEqual([
      "[recovery] preConnect refresh result=RefreshResult.refreshed",
    ]);
  });

  it("in a Firebase session re-resolves the engine under the lock; without a user it takes no lock", async () => {
    account.isGatewaySession = false;
    expect(await refresh.preConnect()).toBeNull();
    // Still idle means the lock was not even taken briefly, since a release would have started the
    // cooldown.
    expect([account.resolves, lock.isIdle]).toEqual([0, true]);

    account.user = {};
    expect(await refresh.preConnect()).toBeNull();
    expect([account.resolves, lock.isHeld, lock.isCoolingDown]).toEqual([1, false, true]);
    // The release just before started the cooldown, so this call skips the resolve and the count
    // stays at 1.
    expect(await refresh.preConnect()).toBeNull();
    expect(account.resolves).toBe(1);
  });
});

describe("the refresh the user asks for in Settings", () => {
  it("waits for a held lock, then refreshes although the cooldown runs", async () => {
    const held = refresh.locked("attempt");
    const settings = refresh.settings();
    // Lets waiting promise steps run without moving the clock. The one open request is the
    // attempt's own; the Settings refresh has sent nothing yet.
    await advance(0);
    expect(account.pending).toHaveLength(1);

    account.answer(RefreshResult.refreshed);
    await held;
    await advance(0);
    // Held again, now by the Settings refresh: once the first release woke it, it found no holder
    // and took the lock without asking about the cooldown.
    expect(lock.isHeld).toBe(true);
    account.answer(RefreshResult.refreshed);
    expect(await settings).toBe(RefreshResult.refreshed);
    expect(lines).toEqual([
      "[recovery] attempt refresh result=RefreshResult.refreshed",
      "[recovery] settings refresh result=RefreshResult.refreshed",
    ]);
  });

  it.each([
    { moved: "a sign-out began", move: () => (account.isSigningOut = true) },
    { moved: "the session changed", move: () => (account.sessionEpoch = 2) },
    { moved: "another account holder was bound", move: () => (bound = new FakeAccount()) },
  ])("gives up when, during the wait, $moved", async ({ move }) => {
    const held = refresh.locked("attempt");
    const settings = refresh.settings();
    // The move comes while `settings` waits for the release, so its first check has passed and
    // only the one after the wait can notice.
    move();
    // Goes to the old holder even when another was bound, because `locked` keeps the account it
    // started with.
    account.answer(RefreshResult.refreshed);
    await held;
    expect(await settings).toBe(RefreshResult.failed);
    expect(account.pending).toHaveLength(0);
    expect(lock.isHeld).toBe(false);
  });

  it("without an account holder, or once a sign-out began, answers failed at once", async () => {
    // No lock is held here, so the answer comes from the check made before any waiting.
    account.isSigningOut = true;
    expect(await refresh.settings()).toBe(RefreshResult.failed);
    bound = null;
    expect(await refresh.settings()).toBe(RefreshResult.failed);
    expect(account.pending).toHaveLength(0);
  });
});

describe("the refresh a recovery attempt starts with", () => {
  it("over a gateway session's automatic budget is left out, and the skip is noted", async () => {
    // Eight recorded sends are enough to make `automaticEntitlementAllowed` false.
    for (let i = 0; i < 8; i++) GatewayService.recordEntitlementSend();
    expect(refresh.beforeAttempt()).toBeNull();
    expect(lines).toEqual(["[budget] recovery attempt held back (1 so far)"]);
    // A skipped refresh leaves the lock untouched, so it starts no cooldown for later ones.
    expect(lock.isIdle).toBe(true);

    // A Firebase session has no such budget.
    account.isGatewaySession = false;
    // The sends still stand, but the budget is consulted only for a gateway session.
    const running = refresh.beforeAttempt();
    expect(lock.isHeld).toBe(true);
    account.answer(RefreshResult.refreshed);
    expect(await running).toBe(RefreshResult.refreshed);
  });
});
