/*
 * Checks how the entitlement holder reads from the gateway: which calls send a request, which
 * status they answer, and what they leave in the record, the settings cache and the budgets. One
 * stack serves all the tests, while each test gets a fresh holder, session and request list. A
 * test first signs in a new account through gatewayAccount, then moves the clocks or changes the
 * account on the gateway side, calls a read or a sync, and compares the status with the requests
 * and log lines. The last group ends the session while a request is still under way.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunningStack } from "../../local/stack";
import { configureApp } from "../config/app-config";
import { StoredKeys } from "../config/stored-keys";
import { captureLog } from "../core/log";
import { type KeyValueBackend, KeyValueStore, storedEntry } from "../platform/key-value-store";
import { GatewayService, type GatewaySnapshot } from "../services/gateway-service";
import { SettingsService } from "../services/settings-service";
import { SessionEpoch } from "../test/session-epoch";
import { startTestStack, type TestStack } from "../test/test-stack";
import { EntitlementProvider, GatewayRefreshStatus } from "./entitlement-provider";

// The holder's gateway reads against the running gateway stand-in: real HTTP, real signatures,
// the stand-in's own rate limits and sync rules.
//
// Time: only the clocks are faked, `Date` and the elapsed one. The 30-second rule and the budgets
// count elapsed time, the stand-in reads `Date.now`; `later` moves both, `vi.setSystemTime` the
// wall clock alone (a phone whose clock is set). The HTTP machinery keeps its real timers, and
// no test waits for a timer to fire.

const GB = 1073741824;
const SECOND = 1000;
const DAY = 86_400_000;
const password = "correct horse battery";

let testStack: TestStack;
let stack: RunningStack;
/**
 * Carried from test to test instead of being reset, because the stack and what it remembers live
 * as long as the whole run.
 */
let clock = Date.parse("2026-03-01T08:00:00Z");
let emailCount = 0;
let session: SessionEpoch;
let holder: EntitlementProvider;
/**
 * Paths of the requests sent since gatewayAccount returned, in order. An empty or unchanged list
 * is how the tests prove that a call was refused before reaching the network.
 */
let requests: string[];

beforeAll(async () => {
  testStack = await startTestStack({ now: () => Date.now() });
  stack = testStack.stack;
});

afterAll(async () => {
  await testStack.close();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "performance"] });
  // Every test an hour after the last one, past the stand-in's resend and sync gaps.
  clock += 60 * 60 * SECOND;
  vi.setSystemTime(clock);
  // Some tests point the app at another address or public key through configureApp, so the gateway
  // settings are put back before each one.
  testStack.useGateway();
  session = new SessionEpoch();
  // The holder asks this session object whether an answer still belongs to the current account, so
  // a test can end the session from outside by calling the same object.
  holder = new EntitlementProvider(session.captureSession, session.isCurrentSession);
  requests = [];
  // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
  // mock again without end.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    requests.push(new URL(String(input)).pathname.replace("/gateway", ""));
    return realFetch(input, init);
  });
});

afterEach(() => {
  holder.dispose();
  // Gives fetch back, so that the next beforeEach captures the real function and not this test's
  // spy.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Moves both clocks forward; no timer is faked, so none fires. */
function later(ms: number): void {
  vi.advanceTimersByTime(ms);
  // Keeps the shared clock level with the fake one, so the next test starts after the time this
  // one used up.
  clock = Date.now();
}

/**
 * A new gateway account, signed in on this device as the account holder leaves it: the token
 * stored, the holder told about the gateway session and handed the sign-in summary.
 */
async function gatewayAccount(): Promise<{ email: string; snapshot: GatewaySnapshot }> {
  // A new address for each call keeps usage, limits and tokens set on one account away from the
  // accounts of other tests.
  emailCount += 1;
  const email = `holder${emailCount}@example.com`;
  const gateway = new GatewayService();
  expect((await gateway.sendOtp(email, "register")).error).toBeNull();
  const code = testStack.mailedCode(email);
  const result = await gateway.register(email, code, password);
  expect(result.error).toBeNull();
  const snapshot = result.data!;
  // The token has to be in the settings before a read, which answers noToken without one.
  await SettingsService.setCheckoutToken(snapshot.checkoutToken);
  holder.onAuthChanged(null, true, false);
  holder.onGatewaySession(snapshot);
  // Drops the sign-up calls, so the tests count just the requests they cause themselves.
  requests = [];
  return { email, snapshot };
}

describe("refreshFromGateway", () => {
  it("replaces the sign-in summary with the gateway's entitlement and caches it", async () => {
    await gatewayAccount();
    expect(holder.entitlement.fromSignIn).toBe(true);
    let notified = 0;
    holder.addListener(() => notified++);

    expect(await holder.refreshFromGateway()).toBe(GatewayRefreshStatus.success);
    // The fake Date stands still unless a test moves it, so the plan end can be compared exactly:
    // seven days after the moment of sign-up.
    expect(holder.entitlement).toMatchObject({
      status: "trial",
      remainingBytes: 5 * GB,
      planType: "trial",
      planAllowanceBytes: 5 * GB,
      planRemainingBytes: 5 * GB,
      lowDataThresholdBytes: GB,
      trialActivated: true,
      fromSignIn: false,
      planEndsAt: new Date(clock + 7 * DAY),
    });
    expect(holder.entitlement.planCounts).toBe(true);
    expect([holder.hasUsableData, holder.isLoading, notified]).toEqual([true, false, 1]);
    expect(SettingsService.entStatus).toBe("trial");
    expect(SettingsService.entFromSignIn).toBe(false);
    expect(SettingsService.entPlanEndsAtMs).toBe(holder.entitlement.planEndsAt?.getTime());
    expect(requests).toEqual(["/entitlement"]);
    expect(GatewayService.budgets.automaticSendsInWindow).toBe(1);
  });

  it("two reads in the same moment send one request and answer the same status", async () => {
    await gatewayAccount();
    // The third call would count as a checkout read on its own. Started while the first is
    // running, it joins that one and takes over its result, whatever its options say.
    const both = await Promise.all([
      holder.refreshFromGateway(),
      holder.refreshFromGateway(),
      holder.refreshFromGateway({ checkout: true, visible: false }),
    ]);
    expect(both).toEqual(Array(3).fill(GatewayRefreshStatus.success));
    expect(requests).toEqual(["/entitlement"]);
    // The joiners asked no budget.
    expect(GatewayService.budgets.automaticSendsInWindow).toBe(1);
    expect(GatewayService.budgets.checkoutSendsInWindow).toBe(0);
  });

  it("holds a plain read back for 30 seconds after a success, but not a checkout read", async () => {
    await gatewayAccount();
    expect(await holder.refreshFromGateway()).toBe(GatewayRefreshStatus.success);
    const log = captureLog();

    later(10 * SECOND);
    expect(await holder.refreshFromGateway()).toBe(GatewayRefreshStatus.throttled);
    expect(GatewayService.budgets.automaticSendsInWindow).toBe(1);
    // The 30-second rule refuses without a log line and without touching the budget; a refusal by
    // a spent budget does log.
    expect(log.lines).toEqual([]);

    // The first answer stated the allowance (60), so a read in view takes the checkout budget.
    expect(await holder.refreshFromGateway({ checkout: true, visible: true })).toBe(
      GatewayRefreshStatus.success,
    );
    expect(log.lines).toEqual(["[checkout] visible read sent"]);
    expect(GatewayService.budgets.checkoutSendsInWindow).toBe(1);

    // The checkout read at 10 seconds restarted the count. At 39 seconds a plain read is still
    // held back, although the first success is more than 30 seconds old; at 40 seconds it goes
    // through.
    later(29 * SECOND);
    expect(await holder.refreshFromGateway()).toBe(GatewayRefreshStatus.throttled);
    later(1 * SECOND);
    expect(await holder.refreshFromGateway()).toBe(GatewayRefreshStatus.success);
    expect(requests).toEqual(["/entitlement", "/entitlement", "/entitlement"]);
  });

  it.each([
    ["back", -1],
    ["forward", 1],
  ])(
    "the 30 seconds count elapsed time, with the phone's clock set %s an hour",
    async (_, sign) => {
      await gatewayAccount();
      expect(await holder.refreshFromGateway()).toBe(GatewayRefreshStatus.success);
      // Moves the wall clock alone. If the rule compared Date values, an hour forward would
      // release the read too early and an hour back would hold it far too long.
      vi.setSystemTime(Date.now() + sign * 60 * 60 * SECOND);
      clock = Date.now();
      later(29 * SECOND);
      expect(await holder.refreshFromGateway()).toBe(GatewayRefreshStatus.throttled);
      later(1 * SECOND);
      expect(await holder.refreshFromGateway()).toBe(GatewayRefreshStatus.success);
    },
  );

  it("without a stated allowance a read in view is refused silently; a return read takes the automatic budget", async () => {
    const { email } = await gatewayAccount();
    // With false as the last argument the gateway applies the limit without stating it, which is
    // why statedLimit is still null after eight answers.
    stack.gateway.admin.setEntitlementLimit(email, 60, false);
    const log = captureLog();

    expect(await holder.refreshFromGateway({ checkout: true, visible: true })).toBe(
      GatewayRefreshStatus.throttled,
    );
    expect([log.lines, requests]).toEqual([[], []]);

    // Eight return reads in the same moment all pass, so the 30-second rule does not apply to
    // them. They use up the automatic budget exactly.
    for (let i = 0; i < 8; i++) {
      expect(await holder.refreshFromGateway({ checkout: true, visible: false })).toBe(
        GatewayRefreshStatus.success,
      );
    }
    expect(GatewayService.statedLimit).toBeNull();
    expect(GatewayService.budgets.automaticSendsInWindow).toBe(8);
    expect(GatewayService.budgets.checkoutSendsInWindow).toBe(0);
    expect(requests).toHaveLength(8);

    // The automatic budget is spent: the ninth return read, and a plain read after the gap.
    expect(await holder.refreshFromGateway({ checkout: true, visible: false })).toBe(
      GatewayRefreshStatus.throttled,
    );
    // Waits out the 30-second rule first, so that the refusal of the plain read can come from the
    // budget alone. The log line confirms it, and its count of 2 shows that both kinds of read
    // share one counter.
    later(30 * SECOND);
    expect(await holder.refreshFromGateway()).toBe(GatewayRefreshStatus.throttled);
    expect(log.lines.filter((line) => !line.includes("read sent"))).toEqual([
      "[budget] checkout-return held back (1 so far)",
      "[budget] refreshFromGateway held back (2 so far)",
    ]);
    expect(log.lines.filter((line) => line === "[checkout] return read sent")).toHaveLength(8);
    expect(requests).toHaveLength(8);
  });

  it("reads in view stop at the checkout cap, with a log line", async () => {
    await gatewayAccount();
    expect(await holder.refreshFromGateway()).toBe(GatewayRefreshStatus.success);
    const log = captureLog();
    // The plain read before the loop took the automatic budget and brought the stated allowance,
    // so all 26 reads here count against the checkout cap. With that first read the total is 27
    // requests; the refused one adds none.
    for (let i = 0; i < 26; i++) {
      expect(await holder.refreshFromGateway({ checkout: true, visible: true })).toBe(
        GatewayRefreshStatus.success,
      );
    }
    expect(await holder.refreshFromGateway({ checkout: true, visible: true })).toBe(
      GatewayRefreshStatus.throttled,
    );
    expect(log.lines.at(-1)).toBe("[budget] checkout-visible held back (1 so far)");
    expect(log.lines.filter((line) => line === "[checkout] visible read sent")).toHaveLength(26);
    expect(requests).toHaveLength(27);
  });

  it("a 429 answers throttled, keeps the record and holds the next reads back", async () => {
    const { email } = await gatewayAccount();
    expect(await holder.refreshFromGateway()).toBe(GatewayRefreshStatus.success);
    const before = holder.entitlement;
    // The account has already made one read in this window, so a limit of 1 makes the very next
    // request come back as a 429.
    stack.gateway.admin.setEntitlementLimit(email, 1);
    const log = captureLog();

    expect(await holder.refreshFromGateway({ checkout: true, visible: true })).toBe(
      GatewayRefreshStatus.throttled,
    );
    // The gateway now states 1 per window: reads in view stop silently, return reads wait out the 429.
    expect(await holder.refreshFromGateway({ checkout: true, visible: true })).toBe(
      GatewayRefreshStatus.throttled,
    );
    expect(await holder.refreshFromGateway({ checkout: true, visible: false })).toBe(
      GatewayRefreshStatus.throttled,
    );
    expect(log.lines).toEqual([
      "[checkout] visible read sent",
      "[budget] the gateway allows 1 per window",
      "[budget] the gateway answered 429 (1 so far)",
      "[budget] checkout-return held back (1 so far)",
    ]);
    // Compares identity, not content: a throttled answer must leave the same record object in
    // place.
    expect(holder.entitlement).toBe(before);
    expect(requests).toEqual(["/entitlement", "/entitlement"]);
  });

  it.each([
    {
      name: "no stored token",
      status: GatewayRefreshStatus.noToken,
      arrange: async () => {
        await SettingsService.setCheckoutToken("");
      },
    },
    {
      name: "an expired token (401)",
      status: GatewayRefreshStatus.noToken,
      arrange: async (email: string) => {
        stack.gateway.admin.expireTokens(email);
      },
    },
    {
      name: "an answer signed with another key",
      status: GatewayRefreshStatus.networkError,
      // Replaces just the key the app verifies with. The gateway goes on signing with its own, so
      // the answer arrives but fails verification and is reported as a network error.
      arrange: async () => {
        const { generateKeyPairSync } = await import("node:crypto");
        const { publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
        configureApp({
          gatewayPublicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
        });
      },
    },
    {
      name: "no gateway listening",
      status: GatewayRefreshStatus.networkError,
      arrange: async () => {
        configureApp({ gatewayBaseUrl: "http://127.0.0.1:1/gateway" });
      },
    },
  ])("$name answers $status and changes nothing", async ({ status, arrange }) => {
    const { email } = await gatewayAccount();
    const summary = holder.entitlement;
    await arrange(email);
    expect(await holder.refreshFromGateway()).toBe(status);
    expect(holder.entitlement).toBe(summary);
    // The sign-in summary is held in memory without being cached, so a failed read must leave the
    // cached status null.
    expect(SettingsService.entStatus).toBeNull();

    // Not a success, so the 30-second rule does not hold the next read back.
    testStack.useGateway();
    // The next status differs from case to case, so the check rules out just the throttled one.
    expect(await holder.refreshFromGateway()).not.toBe(GatewayRefreshStatus.throttled);
  });

  it("stores a renewed token, and a token that cannot be stored still lets the entitlement in", async () => {
    const { email, snapshot } = await gatewayAccount();
    // Switched on midway, and it fails writes of the token key alone, so the other stored values
    // can still be written.
    let diskFull = false;
    const backend: KeyValueBackend = {
      // Seeds the replaced store with the signed-in token, so that the read after the swap has one
      // to present.
      load: async () => new Map([storedEntry(StoredKeys.checkoutToken, snapshot.checkoutToken)]),
      write: async (key) => {
        if (diskFull && key === StoredKeys.checkoutToken.name) throw new Error("disk full");
      },
      remove: async () => {},
    };
    KeyValueStore.setBackend(() => backend);

    // The stand-in hands out a fresh token once the presented one is 15 days old.
    later(16 * DAY);
    expect(await holder.refreshFromGateway()).toBe(GatewayRefreshStatus.success);
    const renewed = SettingsService.checkoutToken;
    expect(renewed).not.toBe(snapshot.checkoutToken);
    expect((await KeyValueStore.getInstance()).read(StoredKeys.checkoutToken)).toBe(renewed);
    const log = captureLog();

    // The renewed token is now 16 days old itself, so the gateway hands out another one and the
    // holder tries to store it.
    later(16 * DAY);
    diskFull = true;
    // Changes the gateway's answer, so the 10 GB in the record prove that this read was applied
    // despite the failed write. The token in use stays the last one that was stored.
    stack.gateway.admin.creditBank(email, 10 * GB);
    expect(await holder.refreshFromGateway()).toBe(GatewayRefreshStatus.success);
    expect(holder.entitlement.bankRemainingBytes).toBe(10 * GB);
    expect(SettingsService.checkoutToken).toBe(renewed);
    expect(log.lines).toEqual(["refreshFromGateway: token persistence failed: Error: disk full"]);
  });
});

describe("forceSyncFromGateway", () => {
  it("applies the entitlement of every sync answer and maps its sync status", async () => {
    const { email } = await gatewayAccount();
    // The trial starts with 5 GB, so 1 GB of usage leaves 4; the 10 GB credited to the bank below
    // bring the total to 14.
    stack.gateway.admin.addUsage(email, GB);
    expect(await holder.forceSyncFromGateway()).toBe(GatewayRefreshStatus.success);
    expect(holder.entitlement.remainingBytes).toBe(4 * GB);
    expect(SettingsService.entRemainingBytes).toBe(4 * GB);

    // Within the stand-in's sync gap: "rate_limited", yet the fresh entitlement is applied.
    later(5 * SECOND);
    stack.gateway.admin.creditBank(email, 10 * GB);
    expect(await holder.forceSyncFromGateway()).toBe(GatewayRefreshStatus.throttled);
    expect(holder.entitlement).toMatchObject({
      remainingBytes: 14 * GB,
      bankRemainingBytes: 10 * GB,
    });

    // Steps out of the sync gap, so that the status reflects the access key and not the rate
    // limit.
    later(60 * SECOND);
    stack.gateway.admin.setAccessKey(email, { engineType: "outline", accessKey: "" });
    expect(await holder.forceSyncFromGateway()).toBe(GatewayRefreshStatus.syncNoKey);
    expect(holder.entitlement.remainingBytes).toBe(14 * GB);

    // A sync counts as a refresh for the 30-second rule, and no budget applies to it.
    expect(await holder.refreshFromGateway()).toBe(GatewayRefreshStatus.throttled);
    expect(requests).toEqual(["/sync-usage", "/sync-usage", "/sync-usage"]);
    expect(GatewayService.budgets.automaticSendsInWindow).toBe(0);
  });

  it("waits for a running read; a read that arrives during a sync joins it", async () => {
    await gatewayAccount();
    // The read starts first, so the sync waits for it and then sends its own request. In the
    // opposite order, further down, the reads join the sync and send nothing.
    const [read, sync] = await Promise.all([
      holder.refreshFromGateway(),
      holder.forceSyncFromGateway(),
    ]);
    expect([read, sync]).toEqual([GatewayRefreshStatus.success, GatewayRefreshStatus.success]);
    expect(requests).toEqual(["/entitlement", "/sync-usage"]);

    // A sync from elsewhere puts the next one inside the stand-in's sync gap ("rate_limited"),
    // while the holder's own 30-second rule no longer holds a plain read.
    later(31 * SECOND);
    // Goes past the holder, so the gateway's gap restarts while the holder's 30 seconds still
    // count from its own sync. The throttled status below therefore comes from the gateway's
    // answer, which all three callers share.
    await new GatewayService().syncUsage();
    later(5 * SECOND);
    requests = [];
    const joined = await Promise.all([
      holder.forceSyncFromGateway(),
      holder.refreshFromGateway(),
      holder.refreshFromGateway({ checkout: true, visible: true }),
    ]);
    expect(joined).toEqual(Array(3).fill(GatewayRefreshStatus.throttled));
    expect(requests).toEqual(["/sync-usage"]);
  });

  it("an expired token answers noToken and keeps the record", async () => {
    const { email } = await gatewayAccount();
    const summary = holder.entitlement;
    stack.gateway.admin.expireTokens(email);
    expect(await holder.forceSyncFromGateway()).toBe(GatewayRefreshStatus.noToken);
    expect(holder.entitlement).toBe(summary);
  });
});

describe("an account that changes while a request travels", () => {
  // Wrapped in functions because the table is built before beforeEach has created a holder.
  it.each([
    ["a read", () => holder.refreshFromGateway()],
    ["a sync", () => holder.forceSyncFromGateway()],
  ])("signing out during %s drops the answer", async (_name, request) => {
    await gatewayAccount();
    // Left without await, so the sign-out takes place before the answer can be applied.
    const answer = request();
    // What the sign-out sequence does to the two holders.
    session.beginSignOut();
    holder.clearGatewaySession();

    expect(await answer).toBe(GatewayRefreshStatus.networkError);
    expect(requests).toHaveLength(1);
    expect(holder.entitlement.isVpnBlocked).toBe(true);
    expect([holder.hasUsableData, SettingsService.entStatus]).toEqual([false, null]);
    // Once signed out, both calls answer at once without sending, so the request count stays at 1.
    expect(await holder.refreshFromGateway()).toBe(GatewayRefreshStatus.networkError);
    expect(await holder.forceSyncFromGateway()).toBe(GatewayRefreshStatus.networkError);
    expect(requests).toHaveLength(1);
  });

  it("a sign-out that begins while a renewed token is stored drops the answer", async () => {
    const { snapshot } = await gatewayAccount();
    KeyValueStore.setBackend(() => ({
      load: async () => new Map([storedEntry(StoredKeys.checkoutToken, snapshot.checkoutToken)]),
      write: async (key) => {
        // Ends the session at the narrowest point: the answer has arrived and its token is being
        // written, but the entitlement is not yet applied. The holder must therefore check the
        // session again after the write, not just after the response.
        if (key === StoredKeys.checkoutToken.name) session.beginSignOut();
      },
      remove: async () => {},
    }));
    // Makes the token old enough to be renewed; without a renewal the write above would not run
    // for the token key.
    later(16 * DAY);
    expect(await holder.refreshFromGateway()).toBe(GatewayRefreshStatus.networkError);
    expect(holder.entitlement.fromSignIn).toBe(true);
    expect(SettingsService.entStatus).toBeNull();
  });

  it("a sync waiting for a read gives up when the account changes meanwhile", async () => {
    await gatewayAccount();
    const read = holder.refreshFromGateway();
    const sync = holder.forceSyncFromGateway();
    // The account changes while the read travels and the sync waits behind it. The sync has to
    // check the session after its wait, or it would send a request for the wrong account; the
    // single recorded path shows that it does not.
    session.nextSession();
    expect(await read).toBe(GatewayRefreshStatus.networkError);
    expect(await sync).toBe(GatewayRefreshStatus.networkError);
    expect(requests).toEqual(["/entitlement"]);
    expect(holder.entitlement.fromSignIn).toBe(true);
  });
});
