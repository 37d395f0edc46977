/*
 * Checks what a tap on the top-up screen sends, opens and says, for gateway accounts, cloud
 * accounts and devices without a live session. A test first builds its account and holders, then
 * renders the screen, taps a card and reads the outcome from the opened URLs, the recorded gateway
 * paths, the alert and the "Verifying your purchase..." surface. The gateway stack is started once
 * and shared, while the recorders, the launcher and the clock offset are set afresh before each
 * test. Answers that a test overrides must be registered after its account fixture, which installs
 * the default ones.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudBackend } from "../../local/cloud/cloud-backend";
import { HolderGraph } from "../app/holder-graph";
import { hideCurrentMessage, resetOverlays } from "../app/overlays";
import { appConfig } from "../config/app-config";
import { AppConstants } from "../config/app-constants";
import { AppLifecycle } from "../platform/app-lifecycle";
import { CloudError, setCloud, Timestamp } from "../platform/cloud/cloud";
import type { MemoryCloud } from "../platform/cloud/memory-cloud";
import { setUrlLauncher } from "../platform/url-launcher";
import { GatewayService } from "../services/gateway-service";
import { SettingsService } from "../services/settings-service";
import { memoryCloud, password, storedDevice } from "../test/account-fixture";
import { flush } from "../test/fake-time";
import { renderScreens, retireRenderedHolders } from "../test/render-screen";
import { startTestStack, type TestStack } from "../test/test-stack";
import { TopUpScreen } from "./top-up-screen";

// The top-up screen over real holders: gateway accounts against the running gateway stand-in,
// cloud accounts against the in-memory cloud with the local backend's own callables. The
// browser is the URL launcher, which records what it was asked to open.

const GB = 1073741824;
const DAY = 86_400_000;

let testStack: TestStack;
let opened: string[];
/**
 * Read by the launcher at the moment of opening, so a test can change it after setup.
 */
let launcherAnswer: boolean;
let restoreLauncher: () => void;
let gatewayPaths: string[];
/**
 * Not reset between tests: the stack outlives them, so each account needs an address of its own.
 */
let emailCount = 0;
/** How far the gateway stand-in's clock runs ahead of the app's. */
let gatewayClockAhead = 0;

beforeAll(async () => {
  // The offset is read on each call, so a test moves the gateway's time just by assigning to it;
  // the app's own clock stays put.
  testStack = await startTestStack({ now: () => Date.now() + gatewayClockAhead });
});

afterAll(async () => {
  await testStack.close();
});

beforeEach(async () => {
  // A token test leaves this at 31 days; later tests must start with both clocks level.
  gatewayClockAhead = 0;
  testStack.useGateway();
  await storedDevice();
  GatewayService._resetBudgets();
  AppLifecycle.reset();
  AppLifecycle.setState("resumed");
  opened = [];
  launcherAnswer = true;
  restoreLauncher = setUrlLauncher(async (url) => {
    opened.push(url.href);
    return launcherAnswer;
  });
  gatewayPaths = [];
  // Taken before the spy goes in. Calling `globalThis.fetch` from inside the spy would call the
  // spy again without end.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    const url = new URL(String(input));
    // Cuts the 8 characters of "/gateway" and keeps the slash after it: "/gateway/sync-usage" is
    // recorded as "/sync-usage". Requests to other paths pass through unrecorded.
    if (url.pathname.startsWith("/gateway/")) gatewayPaths.push(url.pathname.slice(8));
    return realFetch(input, init);
  });
});

afterEach(() => {
  // Wrapped in `act` because a screen may still be mounted and showing a message.
  act(() => resetOverlays());
  retireRenderedHolders();
  restoreLauncher();
  setCloud(null);
  AppLifecycle.reset();
  // Puts the real `fetch` back; otherwise the next setup would capture the spy as the real one.
  vi.restoreAllMocks();
});

function showTopUp(holders: HolderGraph) {
  return renderScreens({
    screens: { "/topup": () => <TopUpScreen /> },
    initialStack: ["/topup"],
    holders,
  });
}

/** A gateway account registered on the stand-in and signed in on this device. */
async function gatewayAccount(): Promise<{ holders: HolderGraph; email: string }> {
  // Teardown removes the cloud after each test, so it is installed anew here, before the holders
  // are built.
  memoryCloud();
  const holders = new HolderGraph();
  emailCount += 1;
  const email = `screen${emailCount}@example.com`;
  await holders.auth.gatewaySendOtp(email, "register");
  // Registration takes two steps: the code requested above is read back from the mail the stack
  // caught, then sent along with the password.
  const registered = await holders.auth.gatewayRegister(
    email,
    testStack.mailedCode(email),
    "correct horse battery",
  );
  expect(registered.error).toBeNull();
  // The value is dropped; this line matters only for what reading the property sets going.
  holders.entitlements;
  await holders.locale.load();
  return { holders, email };
}

/** A verified cloud account signed in on this device, with the local backend's callables. */
async function cloudAccount(): Promise<{
  holders: HolderGraph;
  cloud: MemoryCloud;
  backend: CloudBackend;
  uid: string;
}> {
  const cloud = memoryCloud();
  const backend = new CloudBackend(
    cloud.engine,
    () => "http://127.0.0.1:9",
    () => Date.now(),
  );
  // Registers the default callables. A test that wants another answer calls `onCall` after this
  // fixture has returned, so that its own answer is the one in force.
  backend.install();
  emailCount += 1;
  const email = `cloud${emailCount}@example.com`;
  const uid = await cloud.engine.admin.createUser({ email, password, emailVerified: true });
  // Gives the new user a trial before the sign-in, which is what the wait for usable data below
  // relies on.
  backend.activateTrial(uid);
  const holders = new HolderGraph();
  expect(await holders.auth.signIn(email, password)).toBe(true);
  holders.entitlements;
  await holders.locale.load();
  // Sign-in finishes before the entitlement has necessarily arrived. Without this wait a test
  // could take its starting balance from an entitlement that is not loaded yet.
  await waitFor(() => expect(holders.entitlements.hasUsableData).toBe(true));
  return { holders, cloud, backend, uid };
}

/**
 * A string matches the whole text of an element, so "Annual" finds neither "Semi-Annual" nor
 * "Annual Plan". The lookup throws when the title is missing or appears twice.
 */
const card = (title: string) => screen.getByText(title).closest("button")!;
/**
 * Waits up to 8 seconds instead of the library's default of one, since the answer may have to come
 * over a real request.
 */
const message = () => screen.findByRole("alert", {}, { timeout: 8000 });
/**
 * Gives null instead of throwing, so it serves for both presence and absence.
 */
const pendingSurface = () => screen.queryByText("Verifying your purchase...");

describe("a gateway account", () => {
  it("a plan tap makes the link at the gateway, opens it and starts confirming", async () => {
    const { holders } = await gatewayAccount();
    showTopUp(holders);
    fireEvent.click(card("Monthly"));
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(new URL(opened[0]).pathname).toMatch(/^\/checkout\/[\w-]+$/);
    expect(gatewayPaths).toContain("/create-checkout-link");
    await waitFor(() => expect(pendingSurface()).not.toBeNull());
  });

  it.each([
    [
      "a 401 says the session expired",
      async (email: string) => {
        testStack.stack.gateway.admin.expireTokens(email);
      },
      "Session expired. Please log in again.",
    ],
    [
      "a browser that cannot open the page says so",
      async () => {
        // The launcher still records the URL; only its answer says that the page did not open.
        launcherAnswer = false;
      },
      "Could not open checkout. Try again later.",
    ],
  ])("%s and starts nothing", async (_case, arrange, text) => {
    const { holders, email } = await gatewayAccount();
    showTopUp(holders);
    // Runs after the screen is rendered and before the tap, so the failure meets the tap and not
    // the building of the account.
    await arrange(email);
    fireEvent.click(card("Top-up +30 GB"));
    expect((await message()).textContent).toBe(text);
    // Checked only once the message is up; any earlier, the surface would be absent simply because
    // the tap had not been answered.
    expect(pendingSurface()).toBeNull();
    // Lets the tap's remaining work settle, so the next line sees whether the card is released
    // after a failure.
    await act(() => flush());
    expect(card("Top-up +30 GB")).not.toBeDisabled();
  });

  it("a plan tap sends the token the gateway renewed, not the sign-in's lapsed one", async () => {
    const { holders } = await gatewayAccount();
    const signInToken = SettingsService.checkoutToken;
    // Sixteen days on, the screen's opening read carries a renewed token.
    gatewayClockAhead = 16 * DAY;
    showTopUp(holders);
    // The renewal has to land before the clock moves on again. At day 31 the sign-in's token is 31
    // days old, the one renewed on day 16 only 15.
    await waitFor(() => expect(SettingsService.checkoutToken).not.toBe(signInToken));
    const renewed = SettingsService.checkoutToken;
    // By now the sign-in's token has lapsed; the renewed one has not.
    gatewayClockAhead = 31 * DAY;
    fireEvent.click(card("Monthly"));
    await waitFor(() => expect(opened).toHaveLength(1));
    await waitFor(() => expect(pendingSurface()).not.toBeNull());
    expect(screen.queryByRole("alert")).toBeNull();
    // The link's answer brought a fresh token, which replaced the one the tap sent.
    expect(SettingsService.checkoutToken).not.toBe(renewed);
    // The token is kept in the settings and in the auth holder; both must have moved to the fresh
    // one.
    expect(holders.auth.gatewayCheckoutToken).toBe(SettingsService.checkoutToken);
  });

  it.each([
    ["the same card", "Monthly", "Monthly"],
    ["two cards", "Monthly", "Top-up +30 GB"],
  ])(
    "two quick taps on %s open one checkout; a tap after it opened starts the next",
    async (_, first, second) => {
      const { holders } = await gatewayAccount();
      showTopUp(holders);
      // A function, so each call counts the requests recorded up to that moment.
      const linksAsked = () => gatewayPaths.filter((path) => path === "/create-checkout-link");
      fireEvent.click(card(first));
      // Fired with no await after the first tap, so the link request cannot have been answered
      // yet.
      fireEvent.click(card(second));
      await waitFor(() => expect(pendingSurface()).not.toBeNull());
      // Leaves time for a second checkout to show up before the counts are read.
      await act(() => flush());
      expect(opened).toHaveLength(1);
      expect(linksAsked()).toHaveLength(1);
      expect(card(first)).not.toBeDisabled();
      expect(card(second)).not.toBeDisabled();

      // Shows that the guard ends with the first checkout: one more tap raises both counts from 1
      // to 2.
      fireEvent.click(card(second));
      await waitFor(() => expect(opened).toHaveLength(2));
      expect(linksAsked()).toHaveLength(2);
    },
  );

  it("leaving the screen while the link is made: the page still opens, nothing else follows", async () => {
    const { holders } = await gatewayAccount();
    // Rendered here and not through `showTopUp`, whose stack holds one screen only; going back
    // needs "/" underneath.
    const { navigator } = renderScreens({
      screens: { "/topup": () => <TopUpScreen /> },
      stubs: ["/"],
      initialStack: ["/", "/topup"],
      holders,
    });
    fireEvent.click(card("Monthly"));
    // No wait between tap and pop, so the screen goes while its link is still being made.
    await act(() => navigator.maybePop());
    await waitFor(() => expect(opened).toHaveLength(1));
    // A message raised by the departed screen would have appeared by the end of this flush.
    await act(() => flush());
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("the sync button pressed twice quickly runs one sync", async () => {
    const { holders } = await gatewayAccount();
    showTopUp(holders);
    const sync = screen.getByRole("button", { name: "Sync usage" });
    fireEvent.click(sync);
    fireEvent.click(sync);
    const shown = await message();
    // Anchored at the start only: more text may follow the sentence here, while the cloud purchase
    // below expects exactly "Balance refreshed."
    expect(shown.textContent).toMatch(/^Balance refreshed\./);
    expect(gatewayPaths.filter((path) => path === "/sync-usage")).toHaveLength(1);
    // The first message is taken down so that an alert found after the flush could only come from
    // a second sync.
    act(() => hideCurrentMessage());
    await act(() => flush());
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("a cloud account", () => {
  it("pays in the browser and the entitlement document lands the purchase", async () => {
    const { holders, backend } = await cloudAccount();
    showTopUp(holders);
    // Taken before the tap, so the final check compares the gain and does not depend on what the
    // trial put in the bank.
    const before = holders.entitlements.entitlement.bankRemainingBytes;
    fireEvent.click(card("Top-up +30 GB"));
    await waitFor(() => expect(pendingSurface()).not.toBeNull());
    expect(gatewayPaths).not.toContain("/create-checkout-link");
    // The last path segment is the checkout's id: "/checkout/abc" gives "abc".
    const id = new URL(opened[0]).pathname.split("/").pop()!;
    // Stands for the payment in the browser. The screen is told nothing directly; it has to notice
    // the changed entitlement by itself.
    act(() => {
      backend.completeCheckout(id);
    });
    expect((await message()).textContent).toBe("Balance refreshed.");
    expect(pendingSurface()).toBeNull();
    // The gain is exact: 30 × 1,073,741,824 = 32,212,254,720 bytes.
    expect(holders.entitlements.entitlement.bankRemainingBytes).toBe(before + 30 * GB);
  });

  it.each([
    ["an answer without checkoutUrl", () => ({}), "Checkout failed. Try again later."],
    [
      "an unauthenticated caller",
      () => {
        // Thrown inside the callable, so the caller meets it as a failed call and not as an
        // answer.
        throw new CloudError("unauthenticated", "sign in first");
      },
      "Session expired. Please log out, then sign in again.",
    ],
  ])("%s: the message, and nothing opens", async (_case, answer, text) => {
    const { holders, cloud } = await cloudAccount();
    // Placed after `cloudAccount`, which installed the default answer for this name.
    cloud.engine.admin.onCall("createCheckoutLink", answer);
    showTopUp(holders);
    fireEvent.click(card("Annual"));
    expect((await message()).textContent).toBe(text);
    expect(opened).toEqual([]);
    expect(pendingSurface()).toBeNull();
  });

  // The second row leaves out `waitSeconds` and pins the fallback of 120 seconds; the third shows
  // that a given number is used instead. A null answer counts as a failed sync.
  it.each([
    [{ status: "synced" }, "Usage synced."],
    [{ status: "rate_limited" }, "Try again in 120 seconds."],
    [{ status: "rate_limited", waitSeconds: 42 }, "Try again in 42 seconds."],
    [{ status: "no_key" }, "No VPN key is available for usage sync."],
    [null, "Sync failed. Try again later."],
  ])("syncUsageNow answering %j shows %j", async (data, text) => {
    const { holders, cloud } = await cloudAccount();
    cloud.engine.admin.onCall("syncUsageNow", () => data);
    showTopUp(holders);
    fireEvent.click(screen.getByRole("button", { name: "Sync usage" }));
    expect((await message()).textContent).toBe(text);
  });
});

describe("without a live account", () => {
  it("signed out: asks to sign in first", async () => {
    memoryCloud();
    const holders = new HolderGraph();
    await holders.locale.load();
    showTopUp(holders);
    fireEvent.click(card("Quarterly"));
    expect((await message()).textContent).toBe("Please sign in first.");
  });

  it("a gateway session without a checkout token: sends nothing", async () => {
    // Writes the device state again over the plain one from the setup, this time as a gateway
    // session without a token. It must come before the holders, which restore the session from it.
    await storedDevice({ isGatewaySession: true, gatewayEmail: "gw@example.com" });
    memoryCloud();
    const holders = new HolderGraph();
    await holders.locale.load();
    // Tapping before the session is restored would test the signed-out case instead.
    await waitFor(() => expect(holders.auth.isGatewaySession).toBe(true));
    showTopUp(holders);
    fireEvent.click(card("Monthly"));
    expect((await message()).textContent).toBe("Session expired. Please log in again.");
    expect(gatewayPaths).not.toContain("/create-checkout-link");
    expect(opened).toEqual([]);
  });

  it("a cloud account restored from the device, not yet confirmed: sends nothing", async () => {
    await storedDevice({ userWasLoggedIn: true, cachedUid: "u-1" });
    const cloud = memoryCloud();
    // Would answer with a usable link, so if the screen did call, the test would fail on the count
    // and not on a bad answer.
    const calls = vi.fn(() => ({ checkoutUrl: "http://127.0.0.1:9/checkout/x" }));
    cloud.engine.admin.onCall("createCheckoutLink", calls);
    const holders = new HolderGraph();
    await holders.locale.load();
    // The session is known from the device only; no sign-in has taken place in this test.
    await waitFor(() => expect(holders.auth.hasCachedSession).toBe(true));
    showTopUp(holders);
    fireEvent.click(card("Semi-Annual"));
    expect((await message()).textContent).toBe(
      "Session expired. Please log out, then sign in again.",
    );
    expect(calls).not.toHaveBeenCalled();
  });
});

describe("the plan and information cards", () => {
  it("show the plans in Chinese, with prices, and open the legal pages and Support", async () => {
    const { holders } = await gatewayAccount();
    // Switches from English to Chinese before the first render, so the cards are looked up by
    // their Chinese titles.
    await holders.locale.toggle();
    showTopUp(holders);
    const titles = ["月度", "季度", "半年", "年度", "充值 +30 GB"];
    for (const title of titles) expect(card(title)).toBeTruthy();
    // `textContent` joins the card's pieces without separators: title, then "30 天 · 100 GB", then
    // the two prices.
    expect(card("月度").textContent).toBe("月度30 天 · 100 GB$4.59$7.49");
    expect(card("充值 +30 GB").textContent).toBe("充值 +30 GB已存入数据银行 · 永不过期$2.79$3.79");
    fireEvent.click(screen.getByRole("button", { name: "Privacy Policy" }));
    fireEvent.click(screen.getByRole("button", { name: "Terms of Service" }));
    fireEvent.click(screen.getByRole("button", { name: "Support" }));
    await waitFor(() => expect(opened).toHaveLength(3));
    // `toEqual` also fixes the order, which is the order of the three clicks.
    expect(opened).toEqual([
      `${appConfig().websiteUrl}/privacy.html`,
      `${appConfig().websiteUrl}/terms.html`,
      `mailto:${appConfig().supportEmail}`,
    ]);
  });

  /** The same time of day `days` calendar days from today, on this device's clock. */
  const daysAhead = (days: number, hour: number, minute: number) => {
    const at = new Date();
    // Counts in calendar days, not in blocks of 24 hours: 7 days from 28 January rolls over to 4
    // February, and a clock change in between does not shift the time of day.
    at.setDate(at.getDate() + days);
    at.setHours(hour, minute, 0, 0);
    return at;
  };
  // Each row gives entitlement fields and the card's whole text, null meaning no card. For the
  // running plan, seen at 15:00, the end is 10 days, 8 hours and 59 minutes away; rounding up
  // would say 11, the calendar says 10.
  it.each([
    ["an unverified trial shows no plan card", { status: "unverified", planType: "trial" }, null],
    ["no plan (a bank only) shows no plan card", { status: "active", planType: "none" }, null],
    [
      "an expired plan with an empty bank: two lines",
      { status: "expired", planType: "monthly", bankRemainingBytes: 0 },
      "Plan ExpiredYour VPN is off. Renew a plan to reconnect.",
    ],
    [
      "an expired plan keeps its bank",
      { status: "expired", planType: "monthly", bankRemainingBytes: 500 * 1048576 },
      "Plan ExpiredYour VPN is off. Renew a plan to reconnect.Your bank of 500 MB is preserved.",
    ],
    [
      "a plan without an end: its label alone",
      { status: "active", planType: "annual", planEndsAt: null },
      "Annual Plan",
    ],
    [
      "a running plan: its label and days left",
      { status: "active", planType: "quarterly", planEndsAt: daysAhead(10, 23, 59) },
      "Quarterly PlanEnds in 10 days",
    ],
  ])("%s", async (_case, fields, text) => {
    const { cloud, holders, uid } = await cloudAccount();
    // The end date is split off because the document takes a `Timestamp`, not a `Date`. A null or
    // absent end is left out of the document altogether.
    const { planEndsAt, ...rest } = fields as Record<string, unknown>;
    act(() => {
      // The row's fields are spread after the shared amounts, so a row may replace any of them.
      cloud.engine.admin.setDoc(AppConstants.entitlementPath(uid), {
        remainingBytes: 3 * GB,
        planTotalBytes: 5 * GB,
        planAllowanceBytes: 5 * GB,
        planRemainingBytes: 3 * GB,
        ...rest,
        ...(planEndsAt instanceof Date
          ? { planEndsAt: Timestamp.fromMillis(planEndsAt.getTime()) }
          : {}),
      });
    });
    // The screen is rendered only once the holders have taken in the new document, not the trial
    // from the fixture.
    await waitFor(() => expect(holders.entitlements.entitlement.status).toBe(fields.status));
    const { container } = showTopUp(holders);
    const planCard = container.querySelector("[data-current-plan]");
    // With no card the optional chain gives undefined, which is turned into the null used in the
    // table.
    expect(planCard?.textContent ?? null).toBe(text);
    // Proves that the screen did render, so a missing plan card is not just an empty page.
    expect(within(container).getByText("How It Works")).toBeTruthy();
  });

  it("the plan card counts the same days to the plan's end as the meter above it", async () => {
    const { cloud, holders, uid } = await cloudAccount();
    // Just after midnight a week from today: fewer than seven whole days away, seven calendar days.
    const endsAt = daysAhead(7, 0, 1);
    act(() => {
      cloud.engine.admin.setDoc(AppConstants.entitlementPath(uid), {
        status: "trial",
        remainingBytes: 300 * 1048576,
        planTotalBytes: 300 * 1048576,
        planType: "trial",
        planAllowanceBytes: 300 * 1048576,
        planRemainingBytes: 300 * 1048576,
        planEndsAt: Timestamp.fromMillis(endsAt.getTime()),
      });
    });
    await waitFor(() => expect(holders.entitlements.entitlement.planType).toBe("trial"));
    const { container } = showTopUp(holders);
    // The meter and the card word the end differently, so each is checked for its own text with
    // the same 7.
    expect(within(container).getByText("Plan: 300 MB left · ends in 7 days")).toBeTruthy();
    expect(container.querySelector("[data-current-plan]")?.textContent).toBe(
      "Free TrialEnds in 7 days",
    );
  });
});
