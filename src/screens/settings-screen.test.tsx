/*
 * Exercises the settings screen on fake time, over an in-memory cloud with the real backend and a
 * simulated VPN engine. settingsScreen builds that world in order (cloud, stored values, user,
 * engine, screens) and returns its parts, so a test can act through buttons and then check the
 * same action in the store, the backend, the engine and the navigator's stack. Since the clock is
 * fake, nothing timed moves until advance or until pushes it on. Spies and replaced handlers go in
 * after set-up, so they see just what the test itself causes.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudBackend } from "../../local/cloud/cloud-backend";
import { resetOverlays } from "../app/overlays";
import { configureApp } from "../config/app-config";
import type { StoredKeyName } from "../config/stored-keys";
import { captureLog } from "../core/log";
import { setClipboardImpl } from "../platform/clipboard";
import { CloudError } from "../platform/cloud/cloud";
import type { MemoryCloud } from "../platform/cloud/memory-cloud";
import { SimulatedVpnEngine } from "../platform/simulated-vpn-engine";
import { type LaunchMode, setUrlLauncher } from "../platform/url-launcher";
import { VpnStatus } from "../providers/vpn-provider";
import {
  memoryCloud,
  OUTLINE,
  password,
  storedDevice,
  storedNow,
  VLESS,
} from "../test/account-fixture";
import type { DeviceValues } from "../test/device-values";
import { useFakeTime } from "../test/fake-time";
import {
  renderScreens,
  retireRenderedHolders,
  settleScreens,
  stubIsShown,
} from "../test/render-screen";
import { SettingsScreen } from "./settings-screen";

const email = "settings@example.com";
/** The keys "Clear" (and a sign-out) remove, by their names in the key table. */
const vpnKeys: StoredKeyName[] = [
  "outlineAccessKey",
  "outlineAccessKeyId",
  "vpnUrl",
  "engineType",
  "activeServerId",
];

/** Moves fake time on in small steps, letting due work run after each. */
const advance = (ms: number) => settleScreens(ms, { stepMs: 100, turns: 3 });

/** Lets real work (hashing, the engine) finish while fake time stands still or creeps on. */
async function until(check: () => void) {
  // Each try moves the clock 100 ms before it checks, so even a check that already holds costs one
  // step. A check that throws means another try, until waitFor's own limit passes and its last
  // error fails the test.
  await vi.waitFor(async () => {
    await advance(100);
    check();
  });
}

/**
 * The two fields are independent: a gateway or cached session has no cloud user, so it is made
 * from stored flags together with user "none".
 */
interface Setup {
  /** What the device stores before the app starts. */
  stored?: DeviceValues;
  /** Sign a verified cloud user in (default), an unverified one, or nobody. */
  user?: "verified" | "unverified" | "none";
}

/** The settings screen over a stub shell, on an in-memory cloud that runs the real backend. */
async function settingsScreen({ stored = {}, user = "verified" }: Setup = {}) {
  // The real backend answers the callables, such as the one for account deletion, until a test
  // puts its own handler in place with admin.onCall. Its clock is handed over as a function, so
  // the time is read when it is needed and not fixed at set-up.
  const cloud: MemoryCloud = memoryCloud();
  new CloudBackend(
    cloud.engine,
    () => "http://127.0.0.1",
    () => Date.now(),
  ).install();
  await storedDevice(stored);
  const admin = cloud.engine.admin;
  // Stays null for "none". The tests that write uid! use the default verified user, for whom it is
  // set.
  let uid: string | null = null;
  if (user !== "none") {
    uid = await admin.createUser({ email, password, emailVerified: user === "verified" });
    // Signing in before the render means the holders find the session when they start, as they
    // would after a restart of the app.
    await cloud.auth.signInWithEmailAndPassword(email, password);
  }
  const engine = new SimulatedVpnEngine();
  engine.install();
  const rendered = renderScreens({
    screens: { "/settings": () => <SettingsScreen /> },
    stubs: ["/shell", "/login"],
    initialStack: ["/shell", "/settings"],
  });
  // Two things must settle before a test may look: the session, and the element labelled "VPN
  // Access Key", which has to be gone from the page. Without the second wait a test could read the
  // key card too early.
  await until(() => {
    expect(rendered.holders.auth.isLoading).toBe(false);
    expect(screen.queryByLabelText("VPN Access Key")).toBeNull();
  });
  return { ...rendered, cloud, admin, uid, engine };
}

/**
 * Null means that no message is up. Two messages at once would make queryByRole throw, so a
 * stacked message fails the test instead of being missed.
 */
const message = () => screen.queryByRole("alert")?.textContent ?? null;
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * Null when the card has no key element, which is how the tests tell the empty card from a shown
 * key.
 */
const keyBox = () => document.querySelector("[data-key]")?.textContent ?? null;
/**
 * Texts of the card's paragraphs in document order, or an empty list without the card. The card
 * may hold more paragraphs than a test names, so callers compare just the beginning.
 */
const keyCardLabels = () =>
  [...(document.querySelector("[data-card='key']")?.querySelectorAll("p") ?? [])].map(
    (p) => p.textContent,
  );

beforeEach(() => {
  useFakeTime();
});

afterEach(() => {
  act(() => resetOverlays());
  // Overlays and holders are put away while the fake clock is still in place, so a timer cancelled
  // on the way is cancelled on the clock that set it.
  retireRenderedHolders();
  vi.useRealTimers();
});

describe("SettingsScreen: the stored key", () => {
  // Columns: stored values, the key expected in the box and on the clipboard, and the card's first
  // labels. The second row stores both kinds of key; with engineType "vless" the box shows the
  // VLESS one and the label follows the engine.
  it.each([
    [
      "an Outline key with its id",
      { outlineAccessKey: OUTLINE, outlineAccessKeyId: "key-7" },
      OUTLINE,
      ["Key ID", "key-7", "Access Key"],
    ],
    [
      "a VLESS engine with its URL",
      { engineType: "vless", vpnUrl: VLESS, outlineAccessKey: OUTLINE },
      VLESS,
      ["VLESS Key"],
    ],
    [
      "a VLESS engine whose URL is empty",
      { engineType: "vless", vpnUrl: "", outlineAccessKey: OUTLINE },
      OUTLINE,
      ["VLESS Key"],
    ],
  ])(
    "%s: copy puts exactly the shown key on the clipboard and never logs it",
    async (_, stored, shown, labels) => {
      const log = captureLog();
      const copied: string[] = [];
      // The call returns the function that puts the former clipboard back. It runs in finally, so
      // a failed assertion does not leave this fake in place for the next test.
      const restore = setClipboardImpl(async (text) => {
        copied.push(text);
      });
      try {
        await settingsScreen({ stored });
        expect(keyBox()).toBe(shown);
        // With one expected label this compares slice(0, 1), with three slice(0, 3), so later
        // paragraphs of the card do not matter.
        expect(keyCardLabels().slice(0, labels.length)).toEqual(labels);

        fireEvent.click(button("Copy Key"));
        await advance(0);
        expect(copied).toEqual([shown]);
        expect(message()).toBe("Access key copied to clipboard.");
        // The message has to be gone 2.1 seconds on; the clock moves by hand, so the test does not
        // really wait that long.
        await advance(2100);
        expect(message()).toBeNull();
        expect(log.lines.filter((line) => line.includes(shown))).toEqual([]);
      } finally {
        restore();
        log.restore();
      }
    },
  );

  it("a clipboard that refuses says so, and its error text (which may quote the key) is not logged", async () => {
    const log = captureLog();
    const restore = setClipboardImpl(async (text) => {
      // The error quotes the key on purpose: logging the error's text would put the key into a
      // captured line and fail the last assertion.
      throw new Error(`write of ${text} denied`);
    });
    try {
      await settingsScreen({ stored: { outlineAccessKey: OUTLINE } });
      fireEvent.click(button("Copy Key"));
      await advance(0);
      expect(message()).toBe("Could not copy the key.");
      // Proves that the failure did reach the log. Without it the next check would also pass if
      // nothing had been logged at all.
      expect(log.lines.some((line) => line.includes("copying the key failed"))).toBe(true);
      expect(log.lines.filter((line) => line.includes(OUTLINE))).toEqual([]);
    } finally {
      restore();
      log.restore();
    }
  });

  it("clear asks first; cancelling keeps the key, confirming removes every VPN key and shows the empty card", async () => {
    // Stores a value for all five names in vpnKeys, so that a name which Clear leaves behind shows
    // up at the end.
    await settingsScreen({
      stored: {
        outlineAccessKey: OUTLINE,
        outlineAccessKeyId: "key-7",
        engineType: "vless",
        vpnUrl: VLESS,
        activeServerId: "us-west-1",
      },
    });
    fireEvent.click(button("Clear"));
    await advance(0);
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Clear Access Key?")).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // Gives the cancelled dialog time to leave; getByRole("dialog") further down fails if it finds
    // two.
    await advance(300);
    expect(keyBox()).toBe(VLESS);
    // arrayContaining lets the store hold other names too; what matters is that the five are still
    // there.
    expect(Object.keys(await storedNow())).toEqual(expect.arrayContaining(vpnKeys));

    fireEvent.click(button("Clear"));
    await advance(0);
    // Searched inside the dialog because the button that opened it is also called "Clear".
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Clear" }));
    await advance(0);
    expect(message()).toBe("Access key cleared.");
    expect(screen.getByText("No access key found")).toBeInTheDocument();
    expect(keyBox()).toBeNull();
    // Read anew from the store, since the empty card by itself would not show whether the values
    // were removed from the device.
    const left = Object.keys(await storedNow());
    expect(left.filter((name) => vpnKeys.includes(name as StoredKeyName))).toEqual([]);
  });

  it("a store that cannot remove the key says so", async () => {
    await settingsScreen({ stored: { outlineAccessKey: OUTLINE } });
    // The same key is stored again, now on a device that refuses writes. Doing this after the
    // screen is up lets set-up write normally and leaves the removal as the step that fails.
    await storedDevice({ outlineAccessKey: OUTLINE }, { failWrites: true });
    fireEvent.click(button("Clear"));
    await advance(0);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Clear" }));
    await advance(0);
    expect(message()).toBe("Could not clear the key.");
  });
});

describe("SettingsScreen: Refresh Data in a cloud session", () => {
  it("after Clear, an unverified account's refresh still says refreshed and the empty card stays", async () => {
    await settingsScreen({ user: "unverified", stored: { outlineAccessKey: OUTLINE } });
    fireEvent.click(button("Clear"));
    await advance(0);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Clear" }));
    // Long enough for "Access key cleared." to go, so the alert read next can only be the
    // refresh's.
    await advance(2100);

    fireEvent.click(button(/Refresh Data/));
    await until(() => expect(message()).toBe("Data refreshed"));
    expect(screen.getByText("No access key found")).toBeInTheDocument();
  });

  it("a verified account gets its trial key, and the card shows what is stored now", async () => {
    await settingsScreen();
    expect(screen.getByText("No access key found")).toBeInTheDocument();
    fireEvent.click(button(/Refresh Data/));
    await until(() => expect(message()).toBe("Data refreshed"));
    await until(() => expect(keyBox()).toMatch(/^ss:\/\//));
    expect(keyBox()).toBe((await storedNow()).outlineAccessKey);
  });

  it("a second tap while the refresh runs does nothing", async () => {
    const { holders } = await settingsScreen();
    // Does nothing until the mocked check is called and puts its promise's resolve here. The
    // refresh then stays open for as long as the test wants.
    let finish = () => {};
    const check = vi
      .spyOn(holders.auth, "checkVerificationAndActivate")
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    fireEvent.click(button(/Refresh Data/));
    // Lets the screen draw its busy state, so the second tap meets a refresh that is visibly
    // running. The button must still be found by name then, or the next line would throw.
    await advance(0);
    fireEvent.click(button(/Refresh Data/));
    await advance(0);
    expect(check).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledWith({ forceCallable: true });
    expect(screen.getByRole("progressbar", { name: "Refresh Data" })).toBeInTheDocument();
    // Resolving lets the screen finish its refresh and change state, hence the act.
    await act(async () => finish());
    await advance(0);
    expect(message()).toBe("Data refreshed");
    expect(screen.queryByRole("progressbar", { name: "Refresh Data" })).toBeNull();
  });
});

describe("SettingsScreen: the account", () => {
  // The last two columns say whether the Delete Account and Refresh Data rows are shown. A gateway
  // session lacks the first, a cached one the second, and with nobody signed in both are there.
  // "as const" keeps the user column to the literal values that Setup accepts.
  it.each([
    ["a cloud user", {}, "verified", email, true, true],
    [
      "a gateway session without an e-mail",
      { isGatewaySession: true, checkoutToken: "token" },
      "none",
      "Gateway account",
      false,
      true,
    ],
    [
      "a gateway session with its e-mail",
      {
        isGatewaySession: true,
        gatewayEmail: "cn@example.com",
        checkoutToken: "token",
      },
      "none",
      "cn@example.com",
      false,
      true,
    ],
    [
      "a cached session",
      {
        userWasLoggedIn: true,
        cachedUid: "uid-1",
        cachedEmail: "cached@example.com",
      },
      "none",
      "cached@example.com",
      true,
      false,
    ],
    ["nobody", {}, "none", "Not signed in", true, true],
  ] as const)(
    "%s: account line, Delete Account and Refresh Data rows",
    async (_, stored, user, line, canDelete, canRefresh) => {
      await settingsScreen({ stored, user });
      expect(document.querySelector("[data-account-line]")?.textContent).toBe(line);
      expect(screen.queryByRole("button", { name: "Delete Account" }) !== null).toBe(canDelete);
      // Compared as a boolean, so one assertion covers both the rows that must be there and those
      // that must not.
      expect(screen.queryByRole("button", { name: /Refresh Data/ }) !== null).toBe(canRefresh);
    },
  );

  it("log-out while a tunnel runs stops it before the cloud session ends, then opens sign-in alone", async () => {
    const { holders, cloud, engine, navigator } = await settingsScreen({
      stored: { outlineAccessKey: OUTLINE },
    });
    await act(() => holders.vpn.toggleConnection());
    // The tunnel has to be up before the tap; otherwise "disconnected" below would hold without
    // anything having been stopped.
    await until(() => expect(holders.vpn.status).toBe(VpnStatus.connected));
    const tunnelAtCloudSignOut: string[] = [];
    // Taken before the spy replaces the method, so the replacement can still carry out the real
    // sign-out without calling itself.
    const cloudSignOut = cloud.auth.signOut.bind(cloud.auth);
    vi.spyOn(cloud.auth, "signOut").mockImplementation(() => {
      tunnelAtCloudSignOut.push(engine.state);
      return cloudSignOut();
    });

    fireEvent.click(button("Log Out"));
    await until(() => expect(navigator.stack).toEqual(["/login"]));
    // One entry proves two things: the engine had already stopped when the cloud session ended,
    // and the cloud sign-out ran once.
    expect(tunnelAtCloudSignOut).toEqual(["disconnected"]);
    expect(engine.state).toBe("disconnected");
    expect(holders.auth.isAuthenticated).toBe(false);
    expect((await storedNow()).outlineAccessKey).toBeUndefined();
  });

  it("a second Log Out tap while signing out starts nothing more", async () => {
    const { holders, cloud, navigator } = await settingsScreen();
    // A spy without an implementation calls through, so the sign-out really happens and is merely
    // counted.
    const signOut = vi.spyOn(cloud.auth, "signOut");
    fireEvent.click(button("Log Out"));
    // No time passes between the two taps, unlike in the refresh test: the second one must be
    // ignored even before any waiting work has run.
    fireEvent.click(button("Log Out"));
    await until(() => expect(navigator.stack).toEqual(["/login"]));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(holders.auth.isAuthenticated).toBe(false);
  });
});

describe("SettingsScreen: deleting the account", () => {
  it("asks first: cancelling deletes nothing; confirming deletes the account and signs out", async () => {
    const { admin, uid, holders, navigator } = await settingsScreen({
      stored: { outlineAccessKey: OUTLINE },
    });
    // Watched for the cancelled attempt, which must not sign anybody out.
    const calls = vi.spyOn(holders.auth, "signOut");
    fireEvent.click(button("Delete Account"));
    await advance(0);
    const sheet = document.querySelector("[data-sheet='delete-account']") as HTMLElement;
    expect(within(sheet).getByText("Delete Account?")).toBeInTheDocument();
    fireEvent.click(within(sheet).getByRole("button", { name: "Cancel" }));
    // Time for the closing sheet to leave, and for a deletion started by mistake to show in the
    // checks below.
    await advance(500);
    expect(admin.getUser(uid!)).not.toBeNull();
    expect(calls).not.toHaveBeenCalled();

    fireEvent.click(button("Delete Account"));
    await advance(0);
    fireEvent.click(screen.getByRole("button", { name: "Delete My Account" }));
    await until(() => expect(navigator.stack).toEqual(["/login"]));
    // Read when sign-in is already the whole stack, so the message has to outlive the screen that
    // raised it.
    expect(message()).toBe("Account deleted.");
    expect(admin.getUser(uid!)).toBeNull();
    // Deleting the login alone is not enough: the documents under the user's path must be gone as
    // well.
    expect(admin.listDocuments(`users/${uid}`)).toEqual([]);
    expect(holders.auth.isAuthenticated).toBe(false);
    expect((await storedNow()).outlineAccessKey).toBeUndefined();
    await advance(3100);
    expect(message()).toBeNull();
  });

  it("a failed deletion leaves the account signed in, says so and can be tried again", async () => {
    const { admin, uid, holders, navigator } = await settingsScreen({
      stored: { outlineAccessKey: OUTLINE },
    });
    // Registered after set-up, so this handler answers the call in place of the backend's own.
    admin.onCall("deleteAccount", () => {
      throw new CloudError("internal", "backend down");
    });
    fireEvent.click(button("Delete Account"));
    await advance(0);
    fireEvent.click(screen.getByRole("button", { name: "Delete My Account" }));
    await until(() => expect(message()).toBe("Failed to delete account. Please try again."));
    expect(navigator.stack).toEqual(["/shell", "/settings"]);
    expect(holders.auth.user?.uid).toBe(uid);
    expect(admin.getUser(uid!)).not.toBeNull();
    expect((await storedNow()).outlineAccessKey).toBe(OUTLINE);
    // The row must return from its progress ring to a button, or the user could not try again.
    expect(screen.queryByRole("progressbar", { name: "Delete Account" })).toBeNull();
    expect(button("Delete Account")).toBeInTheDocument();
  });

  it("while the deletion runs, back does not leave the screen", async () => {
    const { admin, navigator } = await settingsScreen();
    let answer = () => {};
    // The call stays unanswered until the test runs answer, which keeps the deletion in progress
    // while Back is tapped.
    admin.onCall("deleteAccount", () => new Promise((resolve) => (answer = () => resolve({}))));
    fireEvent.click(button("Delete Account"));
    await advance(0);
    fireEvent.click(screen.getByRole("button", { name: "Delete My Account" }));
    await until(() =>
      expect(screen.getByRole("progressbar", { name: "Delete Account" })).toBeInTheDocument(),
    );
    fireEvent.click(button("Back"));
    await advance(0);
    expect(navigator.stack).toEqual(["/shell", "/settings"]);
    // The stack moves on once the answer is in, which shows that it was the running deletion that
    // held the screen.
    answer();
    await until(() => expect(navigator.stack).toEqual(["/login"]));
  });
});

describe("SettingsScreen: language, links and version", () => {
  it("switching the language switches every text at once", async () => {
    await settingsScreen({ stored: { outlineAccessKey: OUTLINE } });
    expect(screen.getByText("Bilingual Chinese/English interface")).toBeInTheDocument();
    // Takes the first match in document order, because getByRole would throw if more than one
    // button carried this name.
    fireEvent.click(screen.getAllByRole("button", { name: "中文" })[0]);
    await advance(0);
    for (const text of [
      "设置",
      "为什么选择Tarnvel",
      "中英双语界面",
      "Corvane生态系统成员，专为海外华人家庭设计",
      "刷新数据",
      "退出登录",
      "删除账号",
      "法律与支持",
      "VPN密钥",
      "复制密钥",
      "官方网站",
    ]) {
      // getByText wants exactly one element with the whole text, so a text drawn twice fails here
      // as well as a missing one.
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    expect(screen.queryByText("Bilingual Chinese/English interface")).toBeNull();
  });

  it("each legal row, and the website card, open their address; the version line names the build", async () => {
    // Set before the screen is rendered, so the card and the rows are drawn from these addresses.
    configureApp({ websiteUrl: "https://www.tarnvel.test", supportEmail: "help@tarnvel.test" });
    const opened: [string, LaunchMode][] = [];
    const restore = setUrlLauncher(async (url, mode) => {
      // Records the address as the URL object writes it: a website address configured without a
      // path comes out with a closing slash, as the last expected entry shows. Returning true
      // reports that the address was opened.
      opened.push([url.href, mode]);
      return true;
    });
    try {
      await settingsScreen();
      expect(screen.getByText("www.tarnvel.test")).toBeInTheDocument();
      for (const name of [
        "Privacy Policy",
        "Terms of Service",
        "Privacy Summary",
        "Contact Support",
        /Website/,
      ]) {
        // The names are tapped in the order of the list below, so the comparison also ties each
        // button to its own address. The e-mail address is the one opened in "platformDefault"
        // mode.
        fireEvent.click(button(name));
        await advance(0);
      }
      expect(opened).toEqual([
        ["https://www.tarnvel.test/privacy.html", "externalApplication"],
        ["https://www.tarnvel.test/terms.html", "externalApplication"],
        ["https://www.tarnvel.test/privacy-summary.html", "externalApplication"],
        ["mailto:help@tarnvel.test", "platformDefault"],
        ["https://www.tarnvel.test/", "externalApplication"],
      ]);
      expect(document.querySelector("[data-version]")?.textContent).toBe(
        "Tarnvel v1.0.0 (Build 1)",
      );
    } finally {
      restore();
    }
  });

  it("back returns to the shell", async () => {
    const { navigator } = await settingsScreen();
    fireEvent.click(button("Back"));
    await advance(0);
    expect(navigator.stack).toEqual(["/shell"]);
    // The stack says where the navigator is; this says that the shell's stub is really what is
    // drawn.
    expect(stubIsShown("/shell")).toBe(true);
  });
});
