/*
 * Runs startEarlyPage against storage and markup prepared by each test, with no app present. The
 * first group fills the storage, starts the page and reads back the chosen screen, the root
 * attributes and the links added to the head. The second stores a dismissed slider before each
 * test, so the chosen screen is sign-in-dots, whose template pageWith writes; most of its tests
 * then go through show, taps and handOver in that order. Storage and the document are shared
 * between tests, hence the clearing before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { earlyPageKeys } from "../../config/early-page-keys";
import { SessionKeys } from "../../config/stored-keys";
import { type DeviceValues, deviceEntries } from "../../test/device-values";
import { LocalStorageBackend } from "../key-value-store";
import { type EarlyPageConfig, startEarlyPage } from "./early-script";

/**
 * Both routes need an entry in files: a screen whose route has none falls back to the launch
 * screen, and the screen names expected below would become null.
 */
const config: EarlyPageConfig = {
  ...earlyPageKeys,
  files: {
    "/login": { css: ["/assets/sign-in.css"], js: ["/assets/login.js"] },
    "/shell": { css: ["/assets/shell.css"], js: ["/assets/shell.js"] },
  },
  entry: "/assets/index.js",
  starting: { en: "Starting…", zh: "正在启动…" },
  failed: { en: "could not start", zh: "无法启动" },
};

/**
 * Writes each value as the JSON entry the script parses, with its type and value, under the
 * prefixed key.
 */
function store(values: DeviceValues): void {
  for (const [key, value] of deviceEntries(values)) {
    localStorage.setItem(LocalStorageBackend.prefix + key, JSON.stringify(value));
  }
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // Links and entry scripts outlive the test that added them; left in place, they would be counted
  // by the link test or found by the one that expects no entry yet.
  for (const node of document.head.querySelectorAll("[data-early-preload], script")) node.remove();
  document.documentElement.removeAttribute("data-taps");
  document.documentElement.lang = "en";
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the screen the stored state calls for", () => {
  // A null screen stands for the launch screen, which the root attribute spells as launch. An
  // empty checkout token counts as none, so that row ends like a fresh device.
  const cases: { name: string; values: DeviceValues; draft?: true; screen: string | null }[] = [
    { name: "a fresh device", values: {}, screen: "sign-in" },
    { name: "the slider dismissed", values: { onboardingShown: true }, screen: "sign-in-dots" },
    { name: "a gateway session", values: { isGatewaySession: true }, screen: "shell-en" },
    {
      name: "a gateway session in Chinese",
      values: { isGatewaySession: true, localeIsEnglish: false },
      screen: "shell-zh",
    },
    { name: "a cloud session", values: { userWasLoggedIn: true }, screen: null },
    { name: "a checkout token alone", values: { checkoutToken: "t" }, screen: null },
    { name: "an empty checkout token", values: { checkoutToken: "" }, screen: "sign-in" },
    { name: "a registration under way", values: {}, draft: true, screen: null },
  ];

  it.each(cases)("$name: $screen", ({ values, draft, screen }) => {
    store(values);
    if (draft) sessionStorage.setItem(SessionKeys.gatewayRegisterDraft, "{}");
    const page = startEarlyPage(config, window);
    expect(page.screen).toBe(screen);
    expect(document.documentElement.getAttribute("data-first-screen")).toBe(screen ?? "launch");
  });

  it("reads a damaged value or one of another type as absent, as the app's store does", () => {
    localStorage.setItem(`${earlyPageKeys.prefix}${earlyPageKeys.keys.onboardingShown}`, "{oops");
    // Well-formed JSON, but its type is string where bool is asked for, so the value is dropped.
    // With the damaged entry dropped too, the device looks fresh.
    localStorage.setItem(
      `${earlyPageKeys.prefix}${earlyPageKeys.keys.gatewaySession}`,
      JSON.stringify({ type: "string", value: "true" }),
    );
    expect(startEarlyPage(config, window).screen).toBe("sign-in");
  });

  it("leaves the launch screen when the store cannot be read, or lives on the native side", () => {
    // One failing read is enough, as readScreen answers any error with null. Later reads work
    // again, so the second null below comes from the Capacitor check: an empty store alone would
    // give sign-in.
    vi.spyOn(Storage.prototype, "getItem").mockImplementationOnce(() => {
      throw new Error("denied");
    });
    expect(startEarlyPage(config, window).screen).toBeNull();
    vi.stubGlobal("Capacitor", {});
    expect(startEarlyPage(config, window).screen).toBeNull();
  });

  it("asks for the screen's styles (holding the first paint) and code at once, in its language", () => {
    store({ isGatewaySession: true, localeIsEnglish: false });
    startEarlyPage(config, window);
    const links = [...document.head.querySelectorAll<HTMLLinkElement>("[data-early-preload]")];
    expect(links.map((link) => [link.rel, link.getAttribute("href")])).toEqual([
      ["stylesheet", "/assets/shell.css"],
      ["modulepreload", "/assets/shell.js"],
    ]);
    expect(links[0]?.getAttribute("blocking")).toBe("render");
    expect(document.documentElement.lang).toBe("zh-CN");
  });
});

/** A page with the prerendered dots screen and the shell's tab bar in one template. */
function pageWith(screenHtml: string): void {
  document.body.innerHTML = [
    `<template id="tv-first-sign-in-dots">${screenHtml}</template>`,
    '<div id="root"><main data-launch-screen></main></div>',
    '<p id="tv-early-status" role="status"></p>',
  ].join("");
}

const status = () => document.getElementById("tv-early-status")?.textContent;

describe("taps before the app is live", () => {
  beforeEach(() => {
    store({ onboardingShown: true });
    vi.stubGlobal("requestAnimationFrame", (run: () => void) => setTimeout(run, 0));
  });

  it("are held and said, then replayed in order, each once; a repeated tap counts once", () => {
    pageWith('<button id="sign-in">Sign In</button><a id="terms" href="#terms">Terms</a>');
    const page = startEarlyPage(config, window);
    page.show();
    expect(document.querySelector("[data-launch-screen]")).toBeNull();
    expect(document.documentElement.getAttribute("data-taps")).toBe("early");
    const taps: string[] = [];
    for (const id of ["sign-in", "terms"]) {
      document.getElementById(id)?.addEventListener("click", (event) => {
        event.preventDefault();
        taps.push(id);
      });
    }
    // Two taps in a row on one control leave one held entry; with Terms that makes two. The
    // capturing listener on the document stops each click before the controls' own listeners run,
    // so taps stays empty.
    document.getElementById("sign-in")?.click();
    document.getElementById("sign-in")?.click();
    document.getElementById("terms")?.click();
    expect(taps).toEqual([]);
    expect(status()).toBe("Starting…");

    page.handOver();
    expect(taps).toEqual(["sign-in", "terms"]);
    expect(status()).toBe("");
    expect(document.documentElement.getAttribute("data-taps")).toBe("live");
    // Live: taps go straight through, and a second hand-over replays nothing.
    page.handOver();
    document.getElementById("terms")?.click();
    expect(taps).toEqual(["sign-in", "terms", "terms"]);
  });

  it("replays a held tap on the control now at its place when the app drew the screen afresh", () => {
    pageWith('<button id="first">One</button><button id="second">Two</button>');
    const page = startEarlyPage(config, window);
    page.show();
    // Held with its place among the page's controls, index 1. Once the root is redrawn the old
    // button is no longer connected, so the replay takes the control now at index 1, new-second.
    document.getElementById("second")?.click();
    const root = document.getElementById("root") as HTMLElement;
    root.innerHTML = '<button id="new-first">One</button><button id="new-second">Two</button>';
    const replayed = vi.fn();
    document.getElementById("new-second")?.addEventListener("click", replayed);
    page.handOver();
    expect(replayed).toHaveBeenCalledTimes(1);
  });

  it("replay a tap on a toggle shown without its state only while the app shows it off", () => {
    pageWith('<button id="vpn" aria-pressed="false">VPN</button>');
    const cases: { pressedWhenLive: string; replays: number }[] = [
      // A tunnel that was off: the tap connects.
      { pressedWhenLive: "false", replays: 1 },
      // A tunnel that was already running: the tap the page held does not turn it off.
      { pressedWhenLive: "true", replays: 0 },
    ];
    for (const { pressedWhenLive, replays } of cases) {
      // Each round starts its own page, and show clones the template again, so the button is new
      // and carries aria-pressed false. The previous round's handOver removed its click listener,
      // so one page alone holds the tap.
      const page = startEarlyPage(config, window);
      page.show();
      const button = document.getElementById("vpn") as HTMLElement;
      const replayed = vi.fn();
      button.addEventListener("click", replayed);
      button.click();
      // Plays the app's part by setting the real state on the same node; handOver looks at it just
      // before replaying.
      button.setAttribute("aria-pressed", pressedWhenLive);
      page.handOver();
      expect([pressedWhenLive, replayed.mock.calls.length]).toEqual([pressedWhenLive, replays]);
    }
  });

  it("switch the shell's tab at once: its panel shown, the tab marked current", () => {
    pageWith(
      [
        "<main>",
        '<div data-tab="home"></div><div data-tab="toolkit" hidden></div>',
        '<div data-tab="connect" hidden></div>',
        "</main>",
        '<nav data-tab-bar><button class="item current" aria-current="page">Home</button>',
        '<button class="item">Toolkit</button><button class="item">Connect</button></nav>',
      ].join(""),
    );
    startEarlyPage(config, window).show();
    const tabs = [...document.querySelectorAll("[data-tab-bar] button")];
    // The tapped tab has index 2, so the third panel is shown. The classes to move are those the
    // current tab has and another lacks: "item current" minus "item" leaves "current".
    (tabs[2] as HTMLElement).click();
    const panels = [...document.querySelectorAll<HTMLElement>("[data-tab]")];
    expect(panels.map((panel) => panel.hidden)).toEqual([true, true, false]);
    expect(tabs.map((tab) => tab.getAttribute("aria-current"))).toEqual([null, null, "page"]);
    expect(tabs.map((tab) => tab.className)).toEqual(["item", "item", "item current"]);
  });

  it("load the app's entry after the screen's first frame", async () => {
    // Installed before show, so that both waits, the stubbed frame and the zero timeout after it,
    // run on the fake clock and the entry is not added until that clock is advanced.
    vi.useFakeTimers();
    try {
      pageWith("<button>Sign In</button>");
      startEarlyPage(config, window).show();
      expect(document.head.querySelector('script[src="/assets/index.js"]')).toBeNull();
      await vi.runAllTimersAsync();
      const entry = document.head.querySelector<HTMLScriptElement>(
        'script[src="/assets/index.js"]',
      );
      expect(entry?.type).toBe("module");
    } finally {
      vi.useRealTimers();
    }
  });

  it("say that the app could not start when its entry cannot be loaded", () => {
    pageWith("<button>Sign In</button>");
    const page = startEarlyPage(config, window);
    // Called directly and without show, since the message needs just the status region. The entry
    // script's error handler writes the same text.
    page.fail();
    expect(status()).toBe("could not start");
  });
});
