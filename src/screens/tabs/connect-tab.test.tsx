/*
 * Drives the Connect tab through its visible surface (roles, texts, data attributes) over an
 * in-memory cloud and a simulated VPN engine, with a real holder graph in between. A shared helper
 * seeds the account, signs it in, renders the tab and hands back the handles a test steers: the
 * cloud for account documents, the engine for the tunnel, the holders for language and status.
 * Time is fake, so a test acts, moves the clock and then reads the tab; a drop or tap shows its
 * full effect after the clock helper has let pending work settle. Exact seconds matter in many
 * expectations, because message, loading and retry times are measured from the first tap.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HolderGraph } from "../../app/holder-graph";
import { resetOverlays } from "../../app/overlays";
import { AppConstants } from "../../config/app-constants";
import type { DocumentData } from "../../platform/cloud/cloud";
import { Connectivity } from "../../platform/connectivity";
import { SimulatedVpnEngine } from "../../platform/simulated-vpn-engine";
import { VpnStatus } from "../../providers/vpn-provider";
import { memoryCloud, OUTLINE, password, storedDevice } from "../../test/account-fixture";
import { useFakeTime } from "../../test/fake-time";
import { renderScreens, settleScreens } from "../../test/render-screen";
import { wholeText } from "../../test/whole-text";
import { S } from "../../utils/strings";
import { ConnectTab } from "./connect-tab";

const email = "traveller@example.com";
/**
 * 1024 × 1024 × 1024 bytes, so the 5 * GB used below is 5,368,709,120 bytes.
 */
const GB = 1073741824;
/**
 * The healthy baseline, with the whole plan still unused. Tests of refused accounts spread it and
 * override the status and the remaining bytes.
 */
const activeEntitlement: DocumentData = {
  status: "active",
  remainingBytes: 5 * GB,
  planTotalBytes: 5 * GB,
  lowDataThresholdBytes: 0,
};

/** Moves fake time on in steps, so work that real I/O starts midway also gets its time. */
const advance = (ms: number, stepMs = 100) => settleScreens(ms, { stepMs, turns: 3 });

/**
 * A verified Firebase user with an entitlement document and an Outline key, signed in on this
 * device, and the Connect tab rendered over a fresh holder graph and the simulated engine.
 */
async function signedInTab(entitlement: DocumentData | null = activeEntitlement) {
  // Order matters from here on: the account and its documents are written before sign-in, and
  // sign-in comes before the holder graph is built, so the tab starts with a user already signed
  // in.
  const cloud = memoryCloud();
  await storedDevice();
  const admin = cloud.engine.admin;
  const uid = await admin.createUser({ email, password, emailVerified: true });
  // Passing null leaves the account without an entitlement document. Leaving the argument out
  // gives the active one, because a default value applies to undefined and not to null.
  if (entitlement) admin.setDoc(AppConstants.entitlementPath(uid), entitlement);
  admin.setDoc(AppConstants.outlineKeyPath(uid), { accessKey: OUTLINE, accessKeyId: "key-1" });
  admin.onCall("activateTrial", () => ({ status: "already_activated", keyCreated: true }));
  await cloud.auth.signInWithEmailAndPassword(email, password);

  // Installed before the holders are built, so that they meet the simulated engine from the start.
  const engine = new SimulatedVpnEngine();
  engine.install();
  const holders = new HolderGraph();
  await holders.locale.load();
  // The offer card at the bottom of the tab navigates to /topup; a stub gives that route a target
  // without its real screen.
  renderScreens({
    screens: { "/": () => <ConnectTab /> },
    stubs: ["/topup"],
    initialStack: ["/"],
    holders,
  });
  // Lets pending work settle without moving the clock. The tests look for the balance card right
  // afterwards, and the tab renders it once the entitlement is no longer loading.
  await advance(0);
  return { cloud, uid, engine, holders };
}

/**
 * Matches the prefix alone, because the rest of the name follows the state ("on", "connecting",
 * "locked"). Tests that care about the state ask for the full name instead.
 */
const button = () => screen.getByRole("button", { name: /^VPN, / });
/** The transient message on screen, if any. */
const message = () => screen.queryByRole("alert")?.textContent ?? null;
const statusLine = () => document.querySelector("[data-status-line]")?.textContent;

// Installed before a test builds its fixture, so timers started by the holders or the tab already
// run on the fake clock.
beforeEach(() => {
  useFakeTime();
});

afterEach(() => {
  // Messages are shown through the app's overlays and not by the tab itself, so they are cleared
  // here rather than left for the next test to find. act lets React apply the removal.
  act(() => resetOverlays());
  vi.useRealTimers();
});

describe("ConnectTab tap sequence", () => {
  it("connects with the stored key and shows Connected / ON", async () => {
    const { engine } = await signedInTab();
    expect(screen.getByText("Your Data Balance")).toBeInTheDocument();
    fireEvent.click(button());
    // Long enough for the simulated dial to finish: other tests here still see "connecting" 100 ms
    // after the tap.
    await advance(2000);
    expect(engine.state).toBe("connected");
    expect(statusLine()).toBe("Connected");
    expect(screen.getByRole("button", { name: "VPN, on" })).toBeInTheDocument();
  });

  it("the status line is one polite live region throughout, so each change is announced", async () => {
    const { holders } = await signedInTab();
    // The element itself is kept, so the later toBe(region) checks compare identity. A remounted
    // line with the right text would fail them, as screen readers may miss a live region that is
    // replaced instead of changed.
    const region = document.querySelector("[data-status-line]");
    expect(region).toHaveAttribute("role", "status");
    expect(region?.textContent).toBe("Disconnected");
    fireEvent.click(button());
    await advance(100);
    expect(holders.vpn.status).toBe(VpnStatus.connecting);
    expect(document.querySelector("[data-status-line]")).toBe(region);
    expect(region?.textContent).toBe("Connecting...");
    expect(button()).toHaveAccessibleName("VPN, connecting");
    // Connecting already counts as pressed, in step with the tab treating it as a running tunnel
    // that a tap can stop.
    expect(button()).toHaveAttribute("aria-pressed", "true");
    await advance(2000);
    expect(document.querySelector("[data-status-line]")).toBe(region);
    expect(region?.textContent).toBe("Connected");
  });

  it("a tap while connecting disconnects, and a second tap during a sequence is ignored", async () => {
    const { engine, holders } = await signedInTab();
    expect(screen.getByText("Your Data Balance")).toBeInTheDocument();
    fireEvent.click(button());
    // Sent with no time in between, so it lands while the first tap's sequence is still under way
    // and must not dial again.
    fireEvent.click(button());
    await advance(100);
    expect(holders.vpn.status).toBe(VpnStatus.connecting);
    expect(engine.callCount("connect")).toBe(1);
    // By now the first sequence has got as far as connecting, so this tap is accepted and means
    // disconnect.
    fireEvent.click(button());
    await advance(2000);
    expect(engine.callCount("disconnect")).toBe(1);
    expect(holders.vpn.status).toBe(VpnStatus.disconnected);
  });

  // The first four rows have data left and are refused by status. In the last, "active" has no
  // refusal text of its own, so the lookup falls back to the depleted one.
  it.each([
    ["unverified", 5 * GB, "Verify your email to use VPN."],
    ["limited", 5 * GB, "Free trial unavailable. Top up to use VPN."],
    ["suspended", 5 * GB, "Your account is suspended. Please contact support."],
    ["expired", 5 * GB, "Your plan has expired. Renew a plan to continue."],
    ["active", 0, "Data depleted. Top up to continue."],
  ])(
    "a %s account with %i bytes is refused before anything is dialled",
    async (status, bytes, text) => {
      const { engine } = await signedInTab({ ...activeEntitlement, status, remainingBytes: bytes });
      expect(screen.getByText("Your Data Balance")).toBeInTheDocument();
      fireEvent.click(screen.getByRole("button", { name: "VPN, locked" }));
      await advance(100);
      expect(message()).toBe(text);
      // Messages of this tab stay for 3 seconds.
      await advance(2800);
      // About 2900 ms after the tap, just inside the limit; the next 600 ms bring it to 3500, past
      // it.
      expect(message()).toBe(text);
      await advance(600);
      expect(message()).toBeNull();
      expect(engine.callCount("connect")).toBe(0);
    },
  );

  it("without usable data for 5 seconds: the loading message, and the hidden failure comes back", async () => {
    const { engine, holders, cloud, uid } = await signedInTab();
    expect(screen.getByText("Your Data Balance")).toBeInTheDocument();
    engine.failNextConnect("PERMISSION_DENIED");
    fireEvent.click(button());
    await advance(100);
    expect(statusLine()).toBe("VPN permission was not granted.");

    // Removing the document under the running tab takes away the usable data, so the next tap has
    // to wait for an entitlement instead of dialling.
    cloud.engine.admin.deleteDoc(AppConstants.entitlementPath(uid));
    await advance(0);
    expect(holders.entitlements.hasUsableData).toBe(false);
    fireEvent.click(button());
    // The new tap hides the earlier failure while it waits; the status line falls back to the
    // plain state.
    expect(statusLine()).toBe("Disconnected");
    // 4900 ms and then 100 more bracket the five-second wait: nothing yet at 4.9 s, the message at
    // 5.0 s.
    await advance(4900);
    expect(screen.queryByText("Your account is still loading. Try again shortly.")).toBeNull();
    await advance(100);
    expect(
      screen.getByText("Your account is still loading. Try again shortly."),
    ).toBeInTheDocument();
    expect(statusLine()).toBe("VPN permission was not granted.");
    // The one call is the first tap's refused dial; the second tap gave up before reaching the
    // engine.
    expect(engine.callCount("connect")).toBe(1);
  });
});

describe("ConnectTab banners", () => {
  it("a dismissed connection banner stays hidden until a newer failure", async () => {
    const { engine } = await signedInTab();
    expect(screen.getByText("Your Data Balance")).toBeInTheDocument();
    fireEvent.click(button());
    await advance(2000);
    engine.dropTunnel("heartbeat_fail");
    await advance(0);
    const unreachable = "Could not connect to the VPN server. Check your network and try again.";
    expect(screen.getByText(unreachable)).toBeInTheDocument();
    // The tab remembers the id of the dismissed failure, not its kind, so just that one record
    // stays hidden.
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByText(unreachable)).toBeNull();

    // Recovery reconnects once the refresh cooldown that the tap's own refresh started is over;
    // the next drop is a new failure record and shows its banner again.
    await advance(60_000, 1000);
    // Extra time for the reconnect itself, which starts once the cooldown is over and needs its
    // own dial.
    await advance(3000);
    expect(engine.state).toBe("connected");
    engine.dropTunnel("connection_lost");
    await advance(0);
    expect(
      screen.getByText("VPN connection lost. Check your network and try reconnecting."),
    ).toBeInTheDocument();
  });

  it("the route line reads the same in Chinese, each half tagged with its language", async () => {
    const { holders } = await signedInTab();
    await act(async () => holders.locale.toggle());
    // The line is split into one element per language, so it is looked up by its joined text. The
    // wording is identical in both languages; the server name below proves that the switch took
    // place.
    const route = screen.getByText(wholeText("Auto-selected · 自动优选"));
    expect(route.querySelector('[lang="en"]')?.textContent).toBe("Auto-selected ·");
    expect(route.querySelector('[lang="zh"]')?.textContent).toBe("自动优选");
    expect(screen.getByText("美国西海岸")).toBeInTheDocument();
  });
});

describe("ConnectTab reconnecting line", () => {
  const line = () => document.querySelector("[data-reconnecting-line]")?.textContent ?? null;

  it("shows the scheduled retry, counts down to it, and goes when the episode ends", async () => {
    const { engine, holders } = await signedInTab();
    expect(screen.getByText("Your Data Balance")).toBeInTheDocument();
    fireEvent.click(button());
    await advance(2000);
    expect(engine.state).toBe("connected");
    expect(line()).toBeNull();

    // The tap's refresh began the cooldown two seconds ago: the retry waits for its end.
    engine.dropTunnel("connection_lost");
    await advance(0);
    // The cooldown lasts 60 seconds and 2 have passed since the tap: 60 - 2 = 58. Ten seconds
    // later it reads 48.
    expect(line()).toBe("Reconnecting automatically… Next try in 58s");
    expect(
      screen.getByText("VPN connection lost. Check your network and try reconnecting."),
    ).toBeInTheDocument();
    await advance(10_000, 1000);
    expect(line()).toBe("Reconnecting automatically… Next try in 48s");
    await act(async () => holders.locale.toggle());
    expect(line()).toBe("正在自动重新连接… 48 秒后重试");
    await act(async () => holders.locale.toggle());

    // The retry runs (no countdown while it does), then meets a refused consent: recovery gives
    // up, the line goes and the failure's own advice stays.
    engine.failNextConnect("PERMISSION_DENIED");
    await advance(48_000, 1000);
    expect(line()).toBe("Reconnecting automatically…");
    await advance(2000);
    // One call from the tap and one from the retry.
    expect(engine.callCount("connect")).toBe(2);
    expect(line()).toBeNull();
    expect(statusLine()).toBe("VPN permission was not granted.");
  });

  it("is a live region that stays in the page; the countdown is read with it, not on every tick", async () => {
    const { engine } = await signedInTab();
    fireEvent.click(button());
    await advance(2000);
    // This wrapper is present, though empty, before anything goes wrong; the line inside it exists
    // just during a reconnecting episode.
    const region = document.querySelector("[data-reconnecting-region]");
    expect(region).toHaveAttribute("role", "status");
    expect(region?.textContent).toBe("");

    engine.dropTunnel("connection_lost");
    await advance(0);
    expect(document.querySelector("[data-reconnecting-region]")).toBe(region);
    expect(region?.textContent).toBe("Reconnecting automatically… Next try in 58s");
    // Turning live announcements off for the nested countdown keeps its ticks quiet, while the
    // region around it still announces the line when it appears.
    const countdown = region?.querySelector('[aria-live="off"]');
    expect(countdown?.textContent).toBe("Next try in 58s");
    await advance(1000, 1000);
    expect(countdown?.textContent).toBe("Next try in 57s");
  });

  it.each([
    ["back", -1],
    ["forward", 1],
  ])("counts down by elapsed time with the phone's clock set %s an hour", async (_, sign) => {
    const { engine } = await signedInTab();
    fireEvent.click(button());
    await advance(2000);
    engine.dropTunnel("connection_lost");
    await advance(0);
    expect(line()).toBe("Reconnecting automatically… Next try in 58s");
    // Shifts the date by 3,600,000 ms without firing timers. A countdown taken from the date would
    // then read about 3657 seconds after the step back, or be long over after the step forward,
    // instead of 57.
    vi.setSystemTime(Date.now() + sign * 3_600_000);
    await advance(1000, 1000);
    expect(line()).toBe("Reconnecting automatically… Next try in 57s");
  });

  it("says it waits for the network while there is none, and retries as soon as one is back", async () => {
    Connectivity.setNetwork("wifi");
    const { engine, holders } = await signedInTab();
    fireEvent.click(button());
    await advance(2000);
    expect(engine.state).toBe("connected");

    act(() => Connectivity.setNetwork("none"));
    // The network goes first and the tunnel after it, so recovery finds no network when it takes
    // up the failure.
    engine.dropTunnel("heartbeat_fail");
    await advance(0);
    expect(line()).toBe("Waiting for network… The VPN reconnects by itself once it is back.");
    await act(async () => holders.locale.toggle());
    expect(line()).toBe("等待网络… 网络恢复后 VPN 将自动重新连接。");
    await act(async () => holders.locale.toggle());
    // No countdown to a try that cannot work, and none is made.
    await advance(5 * 60_000, 10_000);
    expect(line()).toBe("Waiting for network… The VPN reconnects by itself once it is back.");
    expect(engine.callCount("connect")).toBe(1);

    act(() => Connectivity.setNetwork("wifi"));
    // Checked without moving the clock: the line follows the network's return at once, not a
    // timer's next turn.
    expect(line()).toBe("Reconnecting automatically…");
    await advance(2000);
    expect(engine.callCount("connect")).toBe(2);
    expect(engine.state).toBe("connected");
    expect(line()).toBeNull();
  });
});

describe("ConnectTab with no network", () => {
  const noNetwork = S.connectOffline(true);
  const line = () => document.querySelector("[data-no-network]")?.textContent ?? null;

  it("says so instead of dialling, and connects once the network is back", async () => {
    const { engine } = await signedInTab();
    expect(line()).toBeNull();
    act(() => Connectivity.setNetwork("none"));
    expect(line()).toBe(noNetwork);
    fireEvent.click(button());
    await advance(2000);
    // Still on screen, since two seconds are less than the message's three. The same wait would
    // also have let a mistaken dial show up in the call count.
    expect(message()).toBe(noNetwork);
    expect(engine.callCount("connect")).toBe(0);
    expect(statusLine()).toBe("Disconnected");

    act(() => Connectivity.setNetwork("wifi"));
    expect(line()).toBeNull();
    fireEvent.click(button());
    await advance(2000);
    expect(engine.state).toBe("connected");
  });

  /** Every line the tab shows about the tunnel: status, banner, recovery's, the network's. */
  const picture = () => ({
    status: statusLine(),
    banner: document.querySelector("[data-banner]")?.textContent ?? null,
    reconnecting: document.querySelector("[data-reconnecting-line]")?.textContent ?? null,
    network: line(),
  });

  // The expected banner texts end in "Dismiss" or "关闭" because textContent joins the banner's
  // words with its button's label.
  it.each([
    [
      "English",
      true,
      {
        upStatus: "Connected",
        upLine: "No network connection.",
        lostStatus: "Connection Lost",
        banner: "VPN connection lost. Check your network and try reconnecting.Dismiss",
        waiting: "Waiting for network… The VPN reconnects by itself once it is back.",
      },
    ],
    [
      "Chinese",
      false,
      {
        upStatus: "已连接",
        upLine: "无网络连接。",
        lostStatus: "连接已断开",
        banner: "VPN 连接已断开。请检查网络后重新连接。关闭",
        waiting: "等待网络… 网络恢复后 VPN 将自动重新连接。",
      },
    ],
  ])(
    "an outage tells one story in %s: no network, a lost connection, an automatic return",
    async (_, isEnglish, texts) => {
      Connectivity.setNetwork("wifi");
      const { engine, holders } = await signedInTab();
      fireEvent.click(button());
      await advance(2000);
      if (!isEnglish) await act(async () => holders.locale.toggle());

      // The network goes; the tunnel is still believed up: no line asks it to connect.
      act(() => Connectivity.setNetwork("none"));
      // Comparing the whole picture also checks the lines that must be absent, so a contradictory
      // extra line fails the test.
      expect(picture()).toEqual({
        status: texts.upStatus,
        banner: null,
        reconnecting: null,
        network: texts.upLine,
      });

      // Its heartbeat fails with no network under it: a lost connection, which recovery holds.
      engine.dropTunnel("heartbeat_fail");
      await advance(0);
      // The same heartbeat failure that reads as an unreachable server elsewhere is told here as a
      // lost connection. The tab drops its own network line because recovery's waiting line
      // already says it.
      expect(picture()).toEqual({
        status: texts.lostStatus,
        banner: texts.banner,
        reconnecting: texts.waiting,
        network: null,
      });
      await advance(10_000, 1000);
      expect(engine.callCount("connect")).toBe(1);

      act(() => Connectivity.setNetwork("wifi"));
      await advance(3000);
      expect(engine.state).toBe("connected");
      expect(picture()).toEqual({
        status: texts.upStatus,
        banner: null,
        reconnecting: null,
        network: null,
      });
    },
  );

  it("a running tunnel is still stopped", async () => {
    const { engine } = await signedInTab();
    fireEvent.click(button());
    await advance(2000);
    expect(engine.state).toBe("connected");
    act(() => Connectivity.setNetwork("none"));
    // Being offline blocks a tap that would dial, not one that stops a tunnel already up.
    fireEvent.click(screen.getByRole("button", { name: "VPN, on" }));
    await advance(2000);
    expect(engine.callCount("disconnect")).toBe(1);
    expect(engine.state).toBe("disconnected");
  });

  it("shows the line in Chinese, and no spinner while the account data cannot arrive", async () => {
    const { holders } = await signedInTab();
    // The account data still on its way (a listener that has not answered yet).
    vi.spyOn(holders.entitlements, "isLoading", "get").mockReturnValue(true);
    // Replacing the getter notifies nobody; the language switch is also what makes the tab render
    // again and read the new value.
    await act(() => holders.locale.toggle());
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    act(() => Connectivity.setNetwork("none"));
    expect(line()).toBe(S.connectOffline(false));
    // The entitlement still reports loading, so the spinner can have gone just because the network
    // did.
    expect(screen.queryByRole("progressbar", { name: "Loading" })).toBeNull();
  });
});
