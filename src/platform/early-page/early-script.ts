import { chooseFirstScreen, FirstScreen, firstScreenRoute } from "./first-screen-rule";

// The page's own script, before any of the app's code: the build bundles this module into
// index.html. It reads the stored state synchronously, shows the prerendered screen that state
// calls for (or leaves the launch screen), asks for that screen's styles and code at once, and
// holds every tap on the screen until the app takes over, when each is replayed once. Typing needs
// nothing: the fields are real. It is budgeted in bytes, so it is written small and plain.

/** What the build tells the script: stored key names (from the app's key table) and files. */
export interface EarlyPageConfig {
  /** What every stored key's entry in localStorage begins with. */
  prefix: string;
  keys: {
    gatewaySession: string;
    wasLoggedIn: string;
    checkoutToken: string;
    onboardingShown: string;
    english: string;
  };
  /** The session-storage key of a registration under way. */
  draftKey: string;
  /** The stylesheets and code of each route a prerendered screen shows, fetched at once. */
  files: Partial<Record<ReturnType<typeof firstScreenRoute>, { css: string[]; js: string[] }>>;
  /** The app's entry, loaded once the screen has had its first frame. */
  entry: string;
  starting: { en: string; zh: string };
  failed: { en: string; zh: string };
}

/** What the page's script leaves for the app (`window.tarnvelEarlyPage`). */
export interface EarlyPage {
  /** The prerendered screen on the page, or null for the launch screen. */
  readonly screen: FirstScreen | null;
  /** An input method's composition is under way in one of the page's fields. */
  readonly composing: boolean;
  /** Puts the screen into the page and wires it; the page calls it right after its root. */
  show(): void;
  /** The app is live: no more holding; every held tap is replayed, in order, once. */
  handOver(): void;
  /** The app cannot start: says so where "Starting…" would be. */
  fail(): void;
}

/** The controls a tap is held for, and replayed on. */
const controls = "button,a[href],[role=button]";

/** The stored value of `name` when it has the type `type`, else undefined (read as absent). */
function stored(storage: Storage, prefix: string, name: string, type: string): unknown {
  const text = storage.getItem(prefix + name);
  if (text === null) return undefined;
  try {
    const entry = JSON.parse(text) as { type?: unknown; value?: unknown };
    return entry.type === type ? entry.value : undefined;
  } catch {
    return undefined;
  }
}

/** The screen the stored state calls for; null when it cannot tell or cannot read the store. */
function readScreen(win: Window, config: EarlyPageConfig): FirstScreen | null {
  // The native shell keeps its store on the native side, out of a script's reach.
  if ("Capacitor" in win) return null;
  try {
    const { prefix, keys } = config;
    const bool = (name: string) => stored(win.localStorage, prefix, name, "bool");
    const token = stored(win.localStorage, prefix, keys.checkoutToken, "string");
    return chooseFirstScreen({
      gatewaySession: bool(keys.gatewaySession) === true,
      wasLoggedIn: bool(keys.wasLoggedIn) === true,
      checkoutToken: typeof token === "string" && token !== "",
      onboardingShown: bool(keys.onboardingShown) === true,
      english: bool(keys.english) !== false,
      registering: win.sessionStorage.getItem(config.draftKey) !== null,
    });
  } catch {
    return null;
  }
}

export function startEarlyPage(config: EarlyPageConfig, win: Window): EarlyPage {
  const doc = win.document;
  const html = doc.documentElement;
  let screen = readScreen(win, config);
  const files = screen === null ? undefined : config.files[firstScreenRoute(screen)];
  if (files === undefined) screen = null;
  const chinese = screen === FirstScreen.shellChinese;
  html.setAttribute("data-first-screen", screen ?? "launch");
  if (chinese) html.lang = "zh-CN";

  // Runs in the head: a stylesheet added now holds the first paint until it is there, so the
  // screen never shows unstyled.
  const link = (rel: string, href: string) => {
    const element = doc.createElement("link");
    element.rel = rel;
    element.href = href;
    if (rel === "stylesheet") element.setAttribute("blocking", "render");
    else element.crossOrigin = "";
    element.setAttribute("data-early-preload", "");
    doc.head.appendChild(element);
  };
  for (const href of files?.css ?? []) link("stylesheet", href);
  for (const href of files?.js ?? []) link("modulepreload", href);

  let live = false;
  let composing = false;
  const held: { control: Element; place: number }[] = [];
  const root = () => doc.getElementById("root");
  const status = () => doc.getElementById("tv-early-status");
  const say = (text: { en: string; zh: string }) => {
    const region = status();
    if (region) region.textContent = chinese ? text.zh : text.en;
  };

  /** A tab of the shell's bar: shows its panel at once, as the app will once it is live. */
  const switchTab = (control: Element) => {
    const bar = control.closest("[data-tab-bar]");
    const page = root();
    if (bar === null || page === null) return;
    const tabs = Array.from(bar.querySelectorAll("button"));
    const chosen = tabs.indexOf(control as HTMLButtonElement);
    const current = tabs.find((tab) => tab.hasAttribute("aria-current"));
    const other = tabs.find((tab) => tab !== current);
    if (chosen < 0 || current === undefined || other === undefined) return;
    // The current tab's own classes: those the current one has and another lacks.
    const marks = Array.from(current.classList).filter((name) => !other.classList.contains(name));
    tabs.forEach((tab, index) => {
      const isChosen = index === chosen;
      for (const name of marks) tab.classList.toggle(name, isChosen);
      if (isChosen) tab.setAttribute("aria-current", "page");
      else tab.removeAttribute("aria-current");
    });
    page.querySelectorAll<HTMLElement>("[data-tab]").forEach((panel, index) => {
      panel.hidden = index !== chosen;
    });
  };

  const onClick = (event: Event) => {
    const page = root();
    const target = event.target as Element | null;
    const control = target?.closest?.(controls);
    if (live || !control || !page || !page.contains(control)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    switchTab(control);
    // A second tap on the control just tapped is the same wish, not a second one.
    if (held[held.length - 1]?.control !== control) {
      held.push({ control, place: Array.from(page.querySelectorAll(controls)).indexOf(control) });
    }
    say(config.starting);
  };
  const onComposition = (event: Event) => {
    composing = event.type === "compositionstart";
  };

  let entryAdded = false;
  const addEntry = () => {
    if (entryAdded) return;
    entryAdded = true;
    const script = doc.createElement("script");
    script.type = "module";
    script.crossOrigin = "";
    script.src = config.entry;
    script.onerror = () => say(config.failed);
    doc.head.appendChild(script);
  };

  return {
    screen,
    get composing() {
      return composing;
    },
    show() {
      const page = root();
      const template = doc.getElementById(`tv-first-${screen}`) as HTMLTemplateElement | null;
      if (page && template) {
        page.replaceChildren(template.content.cloneNode(true));
        doc.addEventListener("click", onClick, true);
        doc.addEventListener("compositionstart", onComposition, true);
        doc.addEventListener("compositionend", onComposition, true);
        html.setAttribute("data-taps", "early");
      }
      // The app's code evaluates after the screen's first frame, not in front of it; a page
      // opened in the background has no frames to wait for.
      if (doc.visibilityState === "hidden") addEntry();
      else win.requestAnimationFrame(() => win.setTimeout(addEntry, 0));
      doc.addEventListener("visibilitychange", addEntry);
    },
    handOver() {
      if (live) return;
      live = true;
      doc.removeEventListener("click", onClick, true);
      html.setAttribute("data-taps", "live");
      const region = status();
      if (region) region.textContent = "";
      const page = root();
      for (const { control, place } of held.splice(0)) {
        // Drawn afresh (the app read the state otherwise): the control now at its place.
        const now = control.isConnected ? control : page?.querySelectorAll(controls)[place];
        // A toggle the page showed without its state (the VPN button) was tapped to turn it on;
        // one the app now shows on stays on: a held tap never turns off what the user could not see.
        if (now instanceof HTMLElement && now.getAttribute("aria-pressed") !== "true") now.click();
      }
    },
    fail() {
      say(config.failed);
    },
  };
}
