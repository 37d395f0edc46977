import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunningStack } from "../../local/stack";
import { captureLog } from "../core/log";
import { performSignOut } from "../helpers/sign-out-helper";
import { timePlans, topUpPlan } from "../models/plans";
import { AppLifecycle } from "../platform/app-lifecycle";
import { setCloud } from "../platform/cloud/cloud";
import { SimulatedVpnEngine } from "../platform/simulated-vpn-engine";
import { setUrlLauncher } from "../platform/url-launcher";
import { GatewayService } from "../services/gateway-service";
import { PaymentService } from "../services/payment-service";
import { memoryCloud, retire, startedAuth, storedDevice } from "../test/account-fixture";
import { flush, settled, useFakeTime } from "../test/fake-time";
import { startTestStack, type TestStack } from "../test/test-stack";
import type { BilingualText } from "../utils/bilingual";
import type { AuthProvider } from "./auth-provider";
import { CheckoutConfirmation, type CheckoutVerification } from "./checkout-confirmation";
import { EntitlementProvider } from "./entitlement-provider";
import { VpnProvider } from "./vpn-provider";

// The purchase confirmation over the real account and entitlement holders and the running
// gateway stand-in: real checkout links, real signed entitlement reads, real budgets. Paying is
// what the checkout page's "Pay" does (the stand-in's completeCheckout).
//
// Time: `setTimeout`/`setInterval` and `Date` are fake, so the screen's schedule, the budgets'
// window and the stand-in's clock move together; HTTP round trips run on the real event loop and
// `advance` waits for them until no request is open (the test set-up counts every fetch until its
// answer has arrived).

const SECOND = 1000;
const password = "correct horse battery";

let testStack: TestStack;
let stack: RunningStack;
let emailCount = 0;
let email: string;
let auth: AuthProvider;
let entitlements: EntitlementProvider;
let confirmation: CheckoutConfirmation;
let messages: { text: string; durationMs?: number }[];
let lines: string[];
let restoreLog: () => void;
let restoreLauncher: () => void;
/** Gateway paths asked, with the second (after the checkout opened) each was sent at. */
let requests: { path: string; at: number }[];
/** While set, entitlement reads wait for it before they reach the stand-in. */
let gate: Promise<void> | null = null;
let openedAt = 0;

beforeAll(async () => {
  testStack = await startTestStack({ now: () => Date.now() });
  stack = testStack.stack;
});

afterAll(async () => {
  await testStack.close();
});

/**
 * Moves time to `seconds` after the checkout page opened, a second at a time, letting every read
 * that a step started finish before the next step (as it would on a phone: a read takes well
 * under a second, the schedule's steps are seconds apart).
 */
async function advanceTo(seconds: number): Promise<void> {
  const target = openedAt + seconds * SECOND;
  while (Date.now() < target) {
    const sent = requests.length;
    // Away from the app nothing is read, so time may run on in larger steps.
    const step = AppLifecycle.state === "paused" ? 30 * SECOND : SECOND;
    await vi.advanceTimersByTimeAsync(Math.min(step, target - Date.now()));
    await flush({ turns: 2 });
    if (requests.length !== sent) await flush();
  }
}

function finished<T>(promise: Promise<T>): Promise<T> {
  return settled(promise, 200, 100);
}

const second = () => Math.round((Date.now() - openedAt) / 100) / 10;

/** Entitlement reads sent since the checkout opened, by the second they left at. */
function readsSent(): number[] {
  return requests.filter((r) => r.path === "/entitlement").map((r) => r.at);
}

/** The purchase-confirmation reads the holder logged, in order: "visible" or "return". */
function checkoutReads(): string[] {
  return lines
    .filter((line) => line.startsWith("[checkout] ") && line.endsWith(" read sent"))
    .map((line) => line.split(" ")[1]);
}

const budgets = () => ({
  checkout: GatewayService.budgets.checkoutSendsInWindow,
  automatic: GatewayService.budgets.automaticSendsInWindow,
});

beforeEach(async () => {
  testStack.useGateway();
  await storedDevice();
  memoryCloud();
  GatewayService._resetBudgets();
  AppLifecycle.reset();
  auth = await startedAuth();
  emailCount += 1;
  email = `buyer${emailCount}@example.com`;
  expect((await auth.gatewaySendOtp(email, "register")).error).toBeNull();
  const registered = await auth.gatewayRegister(email, testStack.mailedCode(email), password);
  expect(registered.error).toBeNull();

  useFakeTime();
  requests = [];
  gate = null;
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    const path = new URL(String(input)).pathname.replace("/gateway", "");
    requests.push({ path, at: second() });
    if (path === "/entitlement" && gate) await gate;
    return realFetch(input, init);
  });
  restoreLauncher = setUrlLauncher(async () => true);

  entitlements = new EntitlementProvider(auth.captureSession, auth.isCurrentSession);
  const follow = () =>
    entitlements.onAuthChanged(auth.uid, auth.isGatewaySession, auth.hasCachedSession);
  follow();
  entitlements.onGatewaySession(registered.data!);
  auth.addListener(follow);
  AppLifecycle.setState("resumed");

  messages = [];
  confirmation = new CheckoutConfirmation({
    auth,
    entitlements,
    say: (text: BilingualText, durationMs?: number) => messages.push({ text: text.en, durationMs }),
    changed: () => {},
  });
  confirmation.attach();
  // As the screen does when it opens: one plain read, which also learns the stated allowance.
  expect(await finished(entitlements.refreshFromGateway())).toBe("success");
  ({ lines, restore: restoreLog } = captureLog());
});

afterEach(() => {
  restoreLog();
  restoreLauncher();
  confirmation.detach();
  entitlements.dispose();
  retire(auth);
  setCloud(null);
  AppLifecycle.reset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A card tap: the attempt captured, the gateway's checkout link made and "opened". */
async function tapPlan(variantId = topUpPlan.variantId): Promise<{
  verification: CheckoutVerification;
  checkoutId: string;
}> {
  let url = "";
  restoreLauncher();
  restoreLauncher = setUrlLauncher(async (opened) => {
    url = opened.href;
    return true;
  });
  const verification = confirmation._captureCheckout();
  const token = auth.gatewayCheckoutToken;
  expect(await finished(new PaymentService().startCheckout(variantId, true, token))).toBe(true);
  const checkoutId = new URL(url).pathname.split("/").pop()!;
  return { verification, checkoutId };
}

async function openCheckout(variantId?: string): Promise<string> {
  const { verification, checkoutId } = await tapPlan(variantId);
  confirmation._onCheckoutOpened(verification);
  openedAt = Date.now();
  requests = [];
  return checkoutId;
}

/** The user switches to the browser (as a phone reports it) or comes back. */
function leave(): void {
  AppLifecycle.setState("inactive");
  AppLifecycle.setState("paused");
}
function comeBack(): void {
  AppLifecycle.setState("resumed");
}

function pay(checkoutId: string): void {
  stack.gateway.admin.completeCheckout(checkoutId);
}

const landed = { text: "Balance refreshed.", durationMs: 2000 };
const unclear = {
  text: "Purchase status unclear — refresh to check, or contact Support if needed.",
  durationMs: undefined,
};

describe("a purchase made in the browser", () => {
  it("twenty minutes in the browser send no reads; the return window's first read lands it", async () => {
    const id = await openCheckout();
    await advanceTo(1);
    leave();
    await advanceTo(3 * 60);
    pay(id);
    await advanceTo(20 * 60);
    expect(readsSent()).toEqual([]);
    expect(messages).toEqual([]);
    expect(confirmation.isPending).toBe(true);

    comeBack();
    expect(confirmation.windowRunning).toBe(true);
    await advanceTo(20 * 60 + 5);
    expect(readsSent()).toEqual([20 * 60 + 5]);
    expect(checkoutReads()).toEqual(["return"]);
    expect(messages).toEqual([landed]);
    expect(confirmation.isPending).toBe(false);
    // The one read went to the checkout budget; the opening read has aged out of the window.
    expect(budgets()).toEqual({ checkout: 1, automatic: 0 });
    expect(entitlements.entitlement.topupBankBytes).toBe(topUpPlan.dataBytes);

    await advanceTo(30 * 60);
    expect(readsSent()).toHaveLength(1);
  });

  it("staying in the app, the window two seconds after opening confirms the purchase", async () => {
    const id = await openCheckout(timePlans[0].variantId);
    pay(id);
    await advanceTo(2);
    expect(confirmation.windowRunning).toBe(true);
    await advanceTo(7);
    expect(readsSent()).toEqual([7]);
    expect(messages).toEqual([landed]);
    expect(entitlements.entitlement.planType).toBe("monthly");
    expect(budgets()).toEqual({ checkout: 1, automatic: 1 });
  });

  it("back at 30 s, away at 40 s, back at 60 s: the first window is voided and the second decides", async () => {
    await openCheckout();
    await advanceTo(1);
    leave();
    await advanceTo(30);
    comeBack();
    await advanceTo(40);
    leave();
    expect(confirmation.windowRunning).toBe(false);
    await advanceTo(60);
    expect(readsSent()).toEqual([35, 40]);
    comeBack();
    await advanceTo(150);
    // The first window's reads at 45, 75 and 150 never went, and its last read decided nothing.
    expect(messages).toEqual([]);
    await advanceTo(181);

    // Window reads at 65, 75, 105 and 180; checks every 10 s and then 20 s while in view; the
    // check at 180 joined the window's last read.
    expect(readsSent()).toEqual([35, 40, 65, 70, 75, 80, 90, 100, 105, 110, 120, 140, 160, 180]);
    expect(checkoutReads()).toEqual([
      "return",
      "visible",
      "return",
      "visible",
      "return",
      "visible",
      "visible",
      "visible",
      "return",
      "visible",
      "visible",
      "visible",
      "visible",
      "return",
    ]);
    expect(messages).toEqual([unclear]);
    expect(confirmation.isPending).toBe(false);
    // Every read was charged to the checkout budget, well inside its caps.
    expect(budgets()).toEqual({ checkout: 14, automatic: 1 });
    await advanceTo(700);
    expect(readsSent()).toHaveLength(14);
  });

  it.each([
    ["the 540-second check skips it", 540],
    ["the 600-second check waits for it", 600],
  ])("a read in flight at a scheduled check: %s", async (_case, slot) => {
    await openCheckout();
    await advanceTo(1);
    leave();
    await advanceTo(slot - 10);
    comeBack();
    let release = () => {};
    gate = new Promise((resolve) => {
      release = resolve;
    });
    await advanceTo(slot - 5);
    expect(readsSent()).toEqual([slot - 5]);
    // The phone half covers the app (still in view): the window whose read is held is voided.
    AppLifecycle.setState("inactive");
    await advanceTo(slot);
    gate = null;
    release();
    await advanceTo(slot + 1);
    expect(readsSent()).toEqual([slot - 5]);
    if (slot === 600) {
      // The last check waited for the held read and judged it: nothing landed, so it ends.
      expect(messages).toEqual([unclear]);
      expect(confirmation.isPending).toBe(false);
    } else {
      // Skipped: no read of its own and no judgement; the last check, in view, sends one.
      expect(messages).toEqual([]);
      await advanceTo(600);
      expect(readsSent()).toEqual([slot - 5, 600]);
      expect(messages).toEqual([unclear]);
    }
  });

  it("without a baseline nothing lands; the 600-second check in view ends it unclear", async () => {
    // A sign-in summary is no baseline: the figures before the purchase are unknown.
    entitlements.onGatewaySession(auth.gatewaySnapshot!);
    const id = await openCheckout();
    expect(confirmation.pending?.baseline).toBeNull();
    await advanceTo(1);
    leave();
    pay(id);
    await advanceTo(550);
    // Back for the last check only; the window from this return is still running at 600.
    comeBack();
    await advanceTo(600);
    expect(messages).toEqual([]);
    await advanceTo(670);
    expect(messages).toEqual([unclear]);
  });

  it("the first check counts as a return read until the gateway has answered a read", async () => {
    GatewayService._resetBudgets();
    await openCheckout();
    await advanceTo(1);
    leave();
    AppLifecycle.setState("hidden");
    AppLifecycle.setState("inactive");
    // In view (inactive) but not resumed: no window, only the scheduled checks read.
    await advanceTo(10);
    expect(checkoutReads()).toEqual(["return"]);
    await advanceTo(20);
    expect(checkoutReads()).toEqual(["return", "visible"]);
    expect(budgets()).toEqual({ checkout: 1, automatic: 1 });
  });
});

describe("the attempt ends without a word", () => {
  it("when the user signs out while it is pending", async () => {
    await openCheckout();
    await advanceTo(1);
    leave();
    const engine = new SimulatedVpnEngine();
    engine.install();
    const vpn = new VpnProvider();
    await finished(performSignOut(auth, entitlements, vpn));
    await flush();
    expect(confirmation.isPending).toBe(false);
    comeBack();
    await advanceTo(700);
    expect(readsSent()).toEqual([]);
    expect(messages).toEqual([]);
    vpn.dispose();
  });

  it("when the screen goes: nothing more is read or shown", async () => {
    const id = await openCheckout();
    pay(id);
    confirmation.detach();
    await advanceTo(700);
    expect(readsSent()).toEqual([]);
    expect(messages).toEqual([]);
  });
});

describe("two cards tapped one after the other", () => {
  it("the later attempt wins; the older page opening afterwards is ignored", async () => {
    const first = await tapPlan(timePlans[0].variantId);
    const later = await tapPlan(topUpPlan.variantId);
    expect(later.verification.seq).toBe(first.verification.seq + 1);
    confirmation._onCheckoutOpened(later.verification);
    openedAt = Date.now();
    requests = [];
    await advanceTo(1);
    confirmation._onCheckoutOpened(first.verification);
    expect(confirmation.pending).toBe(later.verification);
    leave();
    pay(later.checkoutId);
    await advanceTo(30);
    comeBack();
    await advanceTo(35);
    expect(messages).toEqual([landed]);
    expect(entitlements.entitlement.topupBankBytes).toBe(topUpPlan.dataBytes);
  });
});
