/*
 * Drives the sign-in screen against an in-memory cloud, under a fake clock that tests can push
 * forward. A test first puts its world in place (an account, a stored value, the network state or
 * a replaced fetcher), then renders, finds elements by role or label, acts as a user would, and
 * reads the outcome from the page, the navigator's stack, spies or the cloud's own records. That
 * order matters, because several cases are about what the screen shows in its very first renders.
 * The cloud is rebuilt before each test, while replaced launchers and fetchers reach beyond a
 * single render and are put back afterwards.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureApp } from "../../config/app-config";
import { StoredKeys } from "../../config/stored-keys";
import { Palette } from "../../config/theme";
import { setCloud } from "../../platform/cloud/cloud";
import { MemoryCloud } from "../../platform/cloud/memory-cloud";
import { MemoryCloudEngine } from "../../platform/cloud/memory-cloud-engine";
import { Connectivity } from "../../platform/connectivity";
import { KeyValueStore } from "../../platform/key-value-store";
import { setUrlLauncher } from "../../platform/url-launcher";
import { _fetchAccountWorkCodeWith } from "../../providers/auth/deferred-account-work";
import { loadAccountWorkCode } from "../../providers/auth-provider";
import { seedStore } from "../../test/device-values";
import {
  renderAuthScreens,
  renderScreens,
  screenUser,
  stubIsShown,
  tearDownAuthScreens,
} from "../../test/render-screen";
import { S } from "../../utils/strings";
import { LoginScreen, LoginTexts as T } from "./login-screen";
import { skipLabel } from "./welcome-slider";

/**
 * Thirteen characters, so it passes the form's length check, which refuses five and accepts six in
 * the tests below.
 */
const password = "secret-pass-1";
/**
 * Reassigned before each test, so helpers must read it when they run and not capture its value at
 * load time.
 */
let cloud: MemoryCloud;

beforeEach(() => {
  // With `shouldAdvanceTime` the fake clock also moves along with real time. Without it, `waitFor`
  // and timers inside the screen could stall; with it, a test can still jump ahead through
  // `advanceTimersByTimeAsync`.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // A new engine per test keeps accounts and sent mails from leaking into the next one, which the
  // mail counts below depend on.
  cloud = new MemoryCloud(new MemoryCloudEngine({ passwordIterations: 1 }));
  setCloud(cloud);
});

afterEach(tearDownAuthScreens);

const user = screenUser;

/** The sign-in screen as the app opens it, once the account holder has its first state. */
async function openLogin() {
  // The stubs stand for the routes this screen leads to, so a test can tell that navigation
  // happened without rendering the real destination.
  return renderAuthScreens({
    screens: { "/login": () => <LoginScreen /> },
    stubs: ["/shell", "/register", "/gateway-login"],
    initialStack: ["/login"],
  });
}

/**
 * These are functions because the elements come and go: each call searches the current page, and
 * `getBy` throws when there is no match, or more than one.
 */
const emailField = () => screen.getByRole("textbox", { name: T.emailHint });
const passwordField = () => screen.getByLabelText(T.passwordHint);
const signInButton = () => screen.getByRole("button", { name: T.signIn });

describe("welcome slider", () => {
  it("replaces the dots on a first start, shows the five pages in order and stays until skipped", async () => {
    // Rendered directly instead of through `openLogin`, which waits for the account holder and
    // could miss the dots of the first render.
    renderScreens({ screens: { "/login": () => <LoginScreen /> }, initialStack: ["/login"] });
    // Assumed dismissed until the stored value is read: the dots come first.
    expect(screen.getByTestId("welcome-dots")).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole("button", { name: skipLabel })).toBeVisible());
    expect(screen.queryByTestId("welcome-dots")).toBeNull();

    const slides = within(screen.getByRole("region", { name: "Welcome" })).getAllByRole("group");
    // The first combined text of a slide is its title.
    const titles = slides.map((slide) => slide.querySelector("[data-combined-text]"));
    // The numbers in the string names are not the display order: 4 and 5 come first, then 1 to 3.
    // That is why the checks on `slides[2]` below expect the texts of welcome 1.
    expect(titles.map((title) => title?.textContent)).toEqual([
      S.loginWelcome4Title(true),
      S.loginWelcome5Title(true),
      S.loginWelcome1Title(true),
      S.loginWelcome2Title(true),
      S.loginWelcome3Title(true),
    ]);
    expect(slides[2]).toHaveTextContent(S.loginWelcome1Sub(true));
    // Each half of a combined text in its own language; the Chinese-only line all Chinese.
    expect(titles[0]?.querySelector('[lang="en"]')?.textContent).toBe("Pack Smart, Travel Easy /");
    expect(titles[0]?.querySelector('[lang="zh"]')?.textContent).toBe("打包无忧，轻松出行");
    expect(within(slides[2]).getByText(S.loginWelcome1Sub(true))).toHaveAttribute("lang", "zh");
    expect(
      screen.getByRole("button", { name: skipLabel }).querySelector('[lang="zh"]')?.textContent,
    ).toBe("跳过");
    expect(within(slides[2]).getByRole("presentation")).toHaveStyle({ width: "56px" });

    // Swiping to the last page moves the green dot there and does not dismiss the slider.
    const pager = screen.getByRole("region", { name: "Welcome" });
    // jsdom does no layout, so the width would be 0 and no page could be worked out from it. With
    // pages 300 wide, a scroll offset of 1200 gives 1200 / 300 = 4, the index of the fifth and
    // last page.
    Object.defineProperty(pager, "clientWidth", { value: 300, configurable: true });
    pager.scrollLeft = 1200;
    // Setting `scrollLeft` in jsdom fires no event, so the scroll has to be announced by hand.
    fireEvent.scroll(pager);
    const dots = screen.getAllByTestId("welcome-page-dot");
    expect(dots.map((dot) => dot.dataset.current)).toEqual([
      "false",
      "false",
      "false",
      "false",
      "true",
    ]);
    expect(dots[4]).toHaveStyle({ backgroundColor: Palette.green });
    expect(dots[0]).toHaveStyle({ backgroundColor: Palette.grey });
    expect(screen.getByRole("button", { name: skipLabel })).toBeVisible();
    const store = await KeyValueStore.getInstance();
    // Asks whether the key exists at all, which is stricter than reading false: neither showing
    // the slider nor swiping through it may write anything.
    expect(store.containsKey(StoredKeys.onboardingShown.name)).toBe(false);

    await user().click(screen.getByRole("button", { name: skipLabel }));
    await waitFor(() => expect(screen.getByTestId("welcome-dots")).toBeInTheDocument());
    expect(screen.queryByRole("region", { name: "Welcome" })).toBeNull();
    expect(store.read(StoredKeys.onboardingShown)).toBe(true);
  });

  it("never flashes up once it was skipped", async () => {
    // Seeded before rendering, so the stored value is already there when the screen first reads
    // it.
    seedStore({ onboardingShown: true });
    const rendered = renderScreens({
      screens: { "/login": () => <LoginScreen /> },
      initialStack: ["/login"],
    });
    expect(screen.getByTestId("welcome-dots")).toBeInTheDocument();
    await waitFor(() => expect(rendered.holders.auth.isLoading).toBe(false));
    // One more second after loading has ended gives a late slider the time to appear; checking at
    // once would pass even if it came a moment later.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByRole("button", { name: skipLabel })).toBeNull();
    expect(screen.getByTestId("welcome-dots")).toBeInTheDocument();
  });
});

describe("form", () => {
  // The rows separate the two checks: "a@b" is enough for the e-mail check, an address without "@"
  // or of spaces alone is not, and five characters are one too few for the password. The last row
  // fails both, so both messages must show together.
  it.each([
    { email: "", typed: "123456", emailMessage: true, passwordMessage: false },
    { email: "traveller.example.com", typed: "123456", emailMessage: true, passwordMessage: false },
    { email: "a@b", typed: "12345", emailMessage: false, passwordMessage: true },
    { email: "   ", typed: "", emailMessage: true, passwordMessage: true },
  ])("checks $email / $typed before sending anything", async (row) => {
    const { holders } = await openLogin();
    // The spy still calls the real method and merely records it, so a form that got past its
    // checks would really try to sign in.
    const signIn = vi.spyOn(holders.auth, "signIn");
    const u = user();
    // An empty value in a row means that the field is left untouched.
    if (row.email) await u.type(emailField(), row.email);
    if (row.typed) await u.type(passwordField(), row.typed);
    await u.click(signInButton());

    // Comparing with null gives a boolean, so the same line proves that the message is there in
    // one row and absent in another.
    expect(screen.queryByText(T.invalidEmail) !== null).toBe(row.emailMessage);
    expect(screen.queryByText(T.shortPassword) !== null).toBe(row.passwordMessage);
    expect(signIn).not.toHaveBeenCalled();
  });

  it("sends a six-character password and the e-mail trimmed, then replaces itself with the shell", async () => {
    // Spaces inside the password are part of it: only the e-mail is trimmed.
    const typedPassword = " 6char";
    await cloud.admin.createUser({ email: "traveller@example.com", password: typedPassword });
    const { holders, navigator } = await openLogin();
    const u = user();
    await u.type(emailField(), "  traveller@example.com \t");
    await u.type(passwordField(), typedPassword);
    await u.click(signInButton());

    await waitFor(() => expect(stubIsShown("/shell")).toBe(true));
    // The whole stack is compared, so a sign-in screen left underneath, to which Back could
    // return, would fail here.
    expect(navigator.stack).toEqual(["/shell"]);
    expect(holders.auth.user?.email).toBe("traveller@example.com");
  });

  it("shows a spinner instead of the button while signing in, and Enter does not sign in twice", async () => {
    await cloud.admin.createUser({ email: "traveller@example.com", password });
    const { holders } = await openLogin();
    const signIn = vi.spyOn(holders.auth, "signIn");
    const u = user();
    await u.type(emailField(), "traveller@example.com");
    await u.type(passwordField(), password);

    // `fireEvent` is synchronous, unlike the awaited user click, so the next lines see the page
    // before the sign-in has had a chance to finish.
    fireEvent.click(signInButton());
    expect(screen.queryByRole("button", { name: T.signIn })).toBeNull();
    expect(screen.getByRole("progressbar", { name: "Signing in" })).toBeInTheDocument();
    // The button is gone by now, so the form is submitted directly, as Enter in a field would do
    // it.
    fireEvent.submit(passwordField().closest("form")!);

    await waitFor(() => expect(stubIsShown("/shell")).toBe(true));
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it("shows the holder's message in red and stays", async () => {
    await cloud.admin.createUser({ email: "traveller@example.com", password });
    const { navigator } = await openLogin();
    const u = user();
    await u.type(emailField(), "traveller@example.com");
    // Long enough to pass the form's own check, so the refusal comes from the cloud through the
    // holder.
    await u.type(passwordField(), "not-the-password");
    await u.click(signInButton());

    const message = await screen.findByRole("alert");
    expect(message).toHaveTextContent("Incorrect password.");
    expect(message).toHaveStyle({ color: Palette.red });
    expect(signInButton()).toBeEnabled();
    expect(navigator.stack).toEqual(["/login"]);
  });

  it("flips the password between dots and text", async () => {
    await openLogin();
    const u = user();
    expect(passwordField()).toHaveAttribute("type", "password");
    await u.click(screen.getByRole("button", { name: "Show password" }));
    expect(passwordField()).toHaveAttribute("type", "text");
    await u.click(screen.getByRole("button", { name: "Hide password" }));
    expect(passwordField()).toHaveAttribute("type", "password");
  });
});

describe("for a screen reader", () => {
  it("is the page's main landmark, in English on a Chinese page, each Chinese half tagged", async () => {
    seedStore({ localeIsEnglish: false });
    await openLogin();
    const main = screen.getByRole("main");
    expect(main).toContainElement(emailField());
    expect(main).toContainElement(signInButton());
    // Finds the nearest `lang` on the element itself or an ancestor, which is the language that
    // applies to its text.
    const language = (element: Element | null | undefined) =>
      element?.closest("[lang]")?.getAttribute("lang");
    // Texts of one language sit in the screen's English; a combined text keeps its name whole.
    expect(language(screen.getByText(T.builtBy))).toBe("en");
    expect(language(screen.getByRole("button", { name: T.privacy }))).toBe("en");
    expect(language(screen.getByLabelText("Show password"))).toBe("en");
    const halves = (element: Element) =>
      [...element.querySelectorAll("[lang]")].map((half) => [
        half.getAttribute("lang"),
        half.textContent,
      ]);
    expect(halves(signInButton())).toEqual([
      ["en", "Sign In"],
      ["zh", "登录"],
    ]);
    expect(halves(screen.getByRole("button", { name: T.register }))).toEqual([
      ["en", "Don't have an account?"],
      ["zh", "还没有账号？"],
    ]);
    // Looked up through the field's id, so this also proves that the label belongs to the e-mail
    // field.
    const label = document.querySelector(`label[for="${emailField().id}"]`);
    expect(label?.querySelector('[lang="zh"]')?.textContent).toBe("邮箱");
    expect(label?.querySelector('[lang="en"]')?.textContent).toBe("Email");
  });
});

describe("with no network", () => {
  it("says so, sends nothing and keeps what was typed; back online, the same form signs in", async () => {
    await cloud.admin.createUser({ email: "traveller@example.com", password });
    // Set before the screen opens, so it has to notice the missing network on its first render and
    // not through a change.
    Connectivity.setNetwork("none");
    const { holders } = await openLogin();
    const signIn = vi.spyOn(holders.auth, "signIn");
    expect(screen.getByRole("status")).toHaveTextContent(S.signInOffline(true));
    const u = user();
    await u.type(emailField(), "traveller@example.com");
    await u.type(passwordField(), password);
    await u.click(signInButton());

    expect(signIn).not.toHaveBeenCalled();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(emailField()).toHaveValue("traveller@example.com");
    expect(passwordField()).toHaveValue(password);

    // The change comes from outside React's event handling; `act` flushes the render it causes, so
    // the next line can check without waiting.
    act(() => Connectivity.setNetwork("wifi"));
    expect(screen.queryByRole("status")).toBeNull();
    // Nothing is typed again: this sign-in works with the values that survived the refused
    // attempt.
    await u.click(signInButton());
    await waitFor(() => expect(stubIsShown("/shell")).toBe(true));
  });
});

describe("while the account holder's code is on its way, or cannot be fetched", () => {
  const realCode = () => import("../../providers/auth/account-work");

  afterEach(async () => {
    // The replaced fetcher is dropped before the load is awaited. In the other order the load
    // could still go through the function a test had left behind.
    _fetchAccountWorkCodeWith(null);
    await loadAccountWorkCode();
  });

  // Call this after replacing the fetcher, as both tests do, so that the replacement is in place
  // before the screen opens.
  async function typedForm() {
    await cloud.admin.createUser({ email: "traveller@example.com", password });
    const rendered = await openLogin();
    const u = user();
    await u.type(emailField(), "traveller@example.com");
    await u.type(passwordField(), password);
    return rendered;
  }

  it("a tap shows the spinner at once, a second one is refused, and the sign-in goes on once the code is there", async () => {
    let arrive = () => {};
    // The executor runs at once, so `arrive` is the real resolver by the time the constructor
    // returns, and the test decides when the code turns up.
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    _fetchAccountWorkCodeWith(async () => {
      await arrived;
      return realCode();
    });
    await typedForm();
    // Spied on the cloud and not on the holder, so it counts the sign-ins that get through once
    // the code has arrived, however many taps were made.
    const signIn = vi.spyOn(cloud.auth, "signInWithEmailAndPassword");

    fireEvent.click(signInButton());
    expect(screen.getByRole("progressbar", { name: "Signing in" })).toBeInTheDocument();
    fireEvent.submit(passwordField().closest("form")!);
    // Released after the second submit, so both attempts fall into the time when the code is still
    // pending.
    arrive();

    await waitFor(() => expect(stubIsShown("/shell")).toBe(true));
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it("a failed fetch is a failed sign-in with its message; the next tap fetches again and signs in", async () => {
    // The fetcher reads this variable on each call, so setting it to true later lets the next
    // fetch succeed without replacing the fetcher again.
    let online = false;
    _fetchAccountWorkCodeWith(async () => {
      if (!online) throw new TypeError("Failed to fetch dynamically imported module");
      return realCode();
    });
    const { navigator } = await typedForm();
    const u = user();

    await u.click(signInButton());
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Authentication error. Please try again.",
    );
    expect(signInButton()).toBeEnabled();
    expect(navigator.stack).toEqual(["/login"]);

    online = true;
    await u.click(signInButton());
    await waitFor(() => expect(stubIsShown("/shell")).toBe(true));
  });
});

describe("password reset", () => {
  // `sent` counts mails, not calls: an unknown address does reach the holder but no mail goes out,
  // and an empty field does not even reach the holder. The user sees the same message in all three
  // rows, so it does not reveal whether an account exists.
  it.each([
    { name: "an existing account", field: "traveller@example.com", sent: 1 },
    { name: "an unknown address", field: "nobody@example.com", sent: 0 },
    { name: "an empty field", field: "", sent: 0 },
  ])("answers $name with the same neutral message", async ({ field, sent }) => {
    await cloud.admin.createUser({ email: "traveller@example.com", password });
    const { holders } = await openLogin();
    const reset = vi.spyOn(holders.auth, "sendPasswordResetEmail");
    const u = user();
    // Differs from the addresses in the rows, so the pre-filled value cannot be mistaken for the
    // one submitted later.
    await u.type(emailField(), "  someone@example.com ");
    await u.click(screen.getByRole("button", { name: T.forgotPassword }));

    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(T.resetTitle)).toBeInTheDocument();
    expect(within(dialog).getByText(T.resetText)).toBeInTheDocument();
    const dialogField = within(dialog).getByRole("textbox", { name: T.resetHint });
    // Pre-filled with the trimmed sign-in e-mail.
    expect(dialogField).toHaveValue("someone@example.com");
    await u.clear(dialogField);
    if (field) await u.type(dialogField, ` ${field} `);
    await u.click(within(dialog).getByRole("button", { name: T.sendReset }));

    expect(await screen.findByText(T.resetSent)).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(reset).toHaveBeenCalledTimes(field ? 1 : 0);
    // The address was typed with a space on both sides, so this also proves that the dialog trims
    // it.
    if (field) expect(reset).toHaveBeenCalledWith(field);
    expect(cloud.admin.emails.filter((mail) => mail.kind === "resetPassword")).toHaveLength(sent);

    // Shown for 4 seconds.
    await act(async () => {
      // 3900 ms stays just short of the limit and the further 200 ms pass it, at 4100. The margin
      // leaves room for the clock's own movement between the steps.
      await vi.advanceTimersByTimeAsync(3900);
    });
    expect(screen.getByText(T.resetSent)).toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    await waitFor(() => expect(screen.queryByText(T.resetSent)).toBeNull());
  });

  // The second column is a function because the dialog does not exist yet when the table is built;
  // null selects the Escape key.
  it.each([
    ["Cancel", (dialog: HTMLElement) => within(dialog).getByRole("button", { name: T.cancel })],
    ["Escape", null],
  ])("sends nothing and says nothing after %s", async (_how, cancelButton) => {
    await cloud.admin.createUser({ email: "traveller@example.com", password });
    const { holders } = await openLogin();
    const reset = vi.spyOn(holders.auth, "sendPasswordResetEmail");
    const u = user();
    await u.type(emailField(), "traveller@example.com");
    await u.click(screen.getByRole("button", { name: T.forgotPassword }));
    const dialog = await screen.findByRole("dialog");
    if (cancelButton) await u.click(cancelButton(dialog));
    else await u.keyboard("{Escape}");

    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Gives a reset or message started by the closing dialog time to show up, since the two checks
    // below prove an absence.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(reset).not.toHaveBeenCalled();
    expect(screen.queryByText(T.resetSent)).toBeNull();
  });
});

describe("links", () => {
  it.each([
    [T.privacy, "https://site.example/privacy.html", "externalApplication"],
    [T.terms, "https://site.example/terms.html", "externalApplication"],
    [T.support, "mailto:help@site.example", "platformDefault"],
  ])("%s opens %s", async (label, url, mode) => {
    configureApp({ websiteUrl: "https://site.example", supportEmail: "help@site.example" });
    const opened: [string, string][] = [];
    // The recorder answers true, as for a successful launch, and nothing is really opened.
    const restore = setUrlLauncher(async (target, how) => {
      opened.push([target.href, how]);
      return true;
    });
    try {
      await openLogin();
      await user().click(screen.getByRole("button", { name: label }));
      await waitFor(() => expect(opened).toEqual([[url, mode]]));
    } finally {
      // Runs even when an expectation fails, so the recorder does not stay in place for later
      // tests.
      restore();
    }
  });

  it("replaces itself with registration and opens the gateway sign-in on top", async () => {
    const { navigator } = await openLogin();
    expect(screen.getByText(T.builtBy)).toBeInTheDocument();
    const u = user();
    await u.click(screen.getByRole("button", { name: T.fromChina }));
    expect(navigator.stack).toEqual(["/login", "/gateway-login"]);
    // Returns to the sign-in screen, because the registration link is to be tapped from there.
    act(() => navigator.pop());
    await u.click(screen.getByRole("button", { name: T.register }));
    // No "/login" remains below it, unlike the gateway sign-in above, which was put on top of this
    // screen.
    expect(navigator.stack).toEqual(["/register"]);
  });
});
