/*
 * Drives the gateway sign-in screen through its rendered controls and checks the page, the
 * navigator's stack and the holders behind it. One local gateway serves the whole file, with one
 * account registered before the first test, so no test may change that account's password. Two
 * clocks run side by side: the gateway reads `now`, while fake timers drive the screen's
 * countdown, and moving one leaves the other where it was. The last block turns to the ordinary
 * sign-in screen, which has to show what an expired gateway session left in the auth holder.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunningStack } from "../../../local/stack";
import { HolderGraph } from "../../app/holder-graph";
import { StoredKeys } from "../../config/stored-keys";
import { Palette } from "../../config/theme";
import { setCloud } from "../../platform/cloud/cloud";
import { MemoryCloud } from "../../platform/cloud/memory-cloud";
import { MemoryCloudEngine } from "../../platform/cloud/memory-cloud-engine";
import { Connectivity } from "../../platform/connectivity";
import { RefreshResult } from "../../providers/auth-provider";
import { GatewayService } from "../../services/gateway-service";
import { SettingsService } from "../../services/settings-service";
import { storedDevice } from "../../test/account-fixture";
import {
  renderAuthScreens,
  renderScreens,
  screenUser,
  settleScreens,
  stubIsShown,
  stubText,
  tearDownAuthScreens,
} from "../../test/render-screen";
import { startTestStack, type TestStack } from "../../test/test-stack";
import { wholeText } from "../../test/whole-text";
import { S } from "../../utils/strings";
import { GatewayLoginScreen, GatewayLoginTexts as T } from "./gateway-login-screen";
import { LoginScreen, LoginTexts } from "./login-screen";

// The screen against the running account gateway stand-in: real HTTP, signed answers, mailed
// codes in the dev mailbox and the stand-in's own resend limit.

const password = "correct horse battery";
const email = "traveller@example.com";

let testStack: TestStack;
let stack: RunningStack;
/** The stand-in's clock; each test starts past every resend gap of the one before. */
let now = Date.parse("2025-03-01T08:00:00Z");

beforeAll(async () => {
  // A closure, not a value: what `beforeEach` or a test adds to `now` later still reaches the
  // running gateway.
  testStack = await startTestStack({ now: () => now });
  stack = testStack.stack;
  // `beforeAll` runs ahead of every `beforeEach`, so the gateway has to be selected here too
  // before the account can be registered.
  testStack.useGateway();
  const gateway = new GatewayService();
  // The result carries its error, so each step is checked: a failed registration stops here
  // instead of surfacing later as a puzzling refused sign-in. The send comes first because
  // registering needs the code it mails.
  expect((await gateway.sendOtp(email, "register")).error).toBeNull();
  expect((await gateway.register(email, testStack.mailedCode(email), password)).error).toBeNull();
});

afterAll(async () => {
  // If the stack failed to start, `testStack` is still undefined; the `?.` keeps that first error
  // from being buried under a second one.
  await testStack?.close();
});

beforeEach(() => {
  // Fake time still creeps forward with real time, so real HTTP answers and the polling of
  // `waitFor` can finish, while a test may jump a whole minute at once.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  testStack.useGateway();
  // One hour, 3,600,000 ms. It is added before the first test as well, which puts the code mailed
  // during registration out of the way.
  now += 60 * 60_000;
  setCloud(new MemoryCloud(new MemoryCloudEngine({ passwordIterations: 1 })));
});

afterEach(tearDownAuthScreens);

const user = screenUser;

/** The gateway sign-in opened on top of the sign-in screen, as "Sign in from China" does. */
async function openGatewayLogin() {
  // The stack is listed bottom first: the gateway screen is on show and the back arrow uncovers
  // `/login`. The stubs mark the places the screen can lead to.
  return renderAuthScreens({
    screens: { "/gateway-login": () => <GatewayLoginScreen /> },
    stubs: ["/login", "/shell", "/gateway-register"],
    initialStack: ["/login", "/gateway-login"],
  });
}

const tab = (name: string) => screen.getByRole("tab", { name });
const emailField = () => screen.getByRole("textbox", { name: T.emailHint });
/**
 * A masked input has no textbox role, so it is found by its label.
 */
const passwordField = () => screen.getByLabelText(T.passwordHint);
/**
 * Gives null instead of throwing, because several tests assert that the code field is absent.
 */
const codeField = () => screen.queryByRole("textbox", { name: T.codeHint });
const button = (name: string) => screen.getByRole("button", { name });
const errorLine = () => screen.queryByRole("alert");

/**
 * Moves the screen's timers but not `now`; a test that also needs the gateway's clock to move must
 * add to it itself.
 */
const advance = (ms: number) => settleScreens(ms);

/** On the code tab with `address` typed, sends the code and waits until it was sent. */
async function sendCode(u: ReturnType<typeof user>, address = email): Promise<void> {
  // Typing appends to what a field holds, so the e-mail field must still be empty when this helper
  // is called. Choosing the code tab when it is already open changes nothing.
  await u.click(tab(T.codeTab));
  await u.type(emailField(), address);
  await u.click(button(T.sendCode));
  // The note appears after a successful send, so a refused one fails here and not in the caller's
  // later steps.
  await screen.findByText(wholeText(T.codeSent));
}

describe("tabs", () => {
  it("draws the selected tab green, semi-bold and underlined", async () => {
    await openGatewayLogin();
    expect(screen.getByRole("heading", { name: T.title })).toBeInTheDocument();
    expect(tab(T.passwordTab)).toHaveAttribute("aria-selected", "true");
    expect(tab(T.passwordTab)).toHaveStyle({ color: Palette.green, fontWeight: "600" });
    expect(tab(T.codeTab)).toHaveStyle({ color: Palette.grey, fontWeight: "400" });
    expect(passwordField()).toBeInTheDocument();
    expect(button(T.signIn)).toBeEnabled();
  });

  it("opens on its title and is one Tab stop; arrows, Home and End select and focus the tabs", async () => {
    await openGatewayLogin();
    const u = user();
    expect(screen.getByRole("heading", { name: T.title })).toHaveFocus();
    await u.tab();
    expect(tab(T.passwordTab)).toHaveFocus();
    await u.tab();
    expect(emailField()).toHaveFocus();
    await u.tab({ shift: true });
    expect(tab(T.passwordTab)).toHaveFocus();

    // Each row starts from the tab the row before it left selected. The second ArrowRight wraps
    // from the last tab to the first, and ArrowLeft wraps back the other way.
    for (const [key, selected, other] of [
      ["{ArrowRight}", T.codeTab, T.passwordTab],
      ["{ArrowRight}", T.passwordTab, T.codeTab],
      ["{ArrowLeft}", T.codeTab, T.passwordTab],
      ["{Home}", T.passwordTab, T.codeTab],
      ["{End}", T.codeTab, T.passwordTab],
    ] as const) {
      await u.keyboard(key);
      expect(tab(selected)).toHaveFocus();
      expect(tab(selected)).toHaveAttribute("aria-selected", "true");
      expect(tab(selected)).toHaveAttribute("tabindex", "0");
      expect(tab(other)).toHaveAttribute("aria-selected", "false");
      // With -1 the unselected tab is skipped by the Tab key, which is what makes the row a single
      // stop.
      expect(tab(other)).toHaveAttribute("tabindex", "-1");
    }
    // The form below is the code tab's now, and Tab leaves the row for the e-mail field.
    expect(button(T.sendCode)).toBeInTheDocument();
    await u.tab();
    expect(emailField()).toHaveFocus();
  });

  it("keys change no tab while a sign-in runs", async () => {
    await openGatewayLogin();
    const u = user();
    await u.type(emailField(), email);
    await u.type(passwordField(), password);
    tab(T.passwordTab).focus();
    // `fireEvent` returns at once, so the running state can be observed before the gateway
    // answers.
    fireEvent.click(button(T.signIn));
    await waitFor(() => expect(tab(T.passwordTab)).toBeDisabled());
    // Dispatched straight at the tab, wherever the focus is. React withholds mouse events from
    // disabled buttons but not key events, so being disabled does not by itself stop an arrow key.
    fireEvent.keyDown(tab(T.passwordTab), { key: "ArrowRight" });
    expect(tab(T.passwordTab)).toHaveAttribute("aria-selected", "true");
    // Waiting for the shell lets the request finish inside this test instead of during teardown or
    // the next one.
    await screen.findByText(stubText("/shell"));
  });

  it("keeps the typed e-mail and password but forgets a sent code and its countdown", async () => {
    await openGatewayLogin();
    const u = user();
    await u.type(passwordField(), "typed password");
    await sendCode(u);
    expect(emailField()).toBeDisabled();
    await u.type(codeField()!, "123");

    // Leaving the tab drops the code step: the code is emptied, the sent mark and the seconds are
    // reset, and with the mark gone the e-mail unlocks. The e-mail and password values are carried
    // over.
    await u.click(tab(T.passwordTab));
    expect(emailField()).toHaveValue(email);
    expect(emailField()).toBeEnabled();
    expect(passwordField()).toHaveValue("typed password");

    await u.click(tab(T.codeTab));
    // Enabled although the minute is not over: the countdown holds back Resend alone, and a send
    // that comes too early is left for the gateway to refuse.
    expect(button(T.sendCode)).toBeEnabled();
    expect(codeField()).toBeNull();
    expect(screen.queryByText(wholeText(T.codeSent))).toBeNull();
    expect(screen.queryByText(/Resend in/)).toBeNull();
    expect(screen.queryByRole("button", { name: T.signIn })).toBeNull();
    expect(emailField()).toHaveValue(email);
    expect(emailField()).toBeEnabled();
  });

  it("goes back to the sign-in screen with the back arrow", async () => {
    const { navigator } = await openGatewayLogin();
    await user().click(button("Back"));
    expect(navigator.stack).toEqual(["/login"]);
    expect(stubIsShown("/login")).toBe(true);
  });

  it("opens the registration from China on top, from either tab", async () => {
    const { navigator } = await openGatewayLogin();
    const u = user();
    await u.click(tab(T.codeTab));
    await u.click(button(T.registerFromChina));
    // The registration is pushed, not swapped in, so going back from it returns to this form.
    expect(navigator.stack).toEqual(["/login", "/gateway-login", "/gateway-register"]);
    expect(stubIsShown("/gateway-register")).toBe(true);
  });
});

// Which e-mails and codes are refused: gateway-form/gateway-checks.test.ts. Here, that each tab
// runs its checks and sends nothing when one fails.
describe("checks before sending", () => {
  it.each([
    { tab: T.passwordTab, email: "", password: "x", message: T.invalidEmail },
    { tab: T.passwordTab, email: email, password: "", message: T.passwordRequired },
    { tab: T.codeTab, email: "traveller.example.com", password: "", message: T.invalidEmail },
  ])("$tab with e-mail '$email' shows $message and sends nothing", async (row) => {
    const { holders } = await openGatewayLogin();
    // The spies still call the real methods, so they record a request without changing what the
    // screen does.
    const signIn = vi.spyOn(holders.auth, "gatewaySignIn");
    const sendOtp = vi.spyOn(holders.auth, "gatewaySendOtp");
    const u = user();
    await u.click(tab(row.tab));
    // An empty value in a row means the field is left untouched.
    if (row.email) await u.type(emailField(), row.email);
    if (row.password) await u.type(passwordField(), row.password);
    await u.click(button(row.tab === T.passwordTab ? T.signIn : T.sendCode));

    expect(screen.getByText(row.message)).toBeInTheDocument();
    expect(signIn).not.toHaveBeenCalled();
    expect(sendOtp).not.toHaveBeenCalled();

    // Typing in the field clears its message.
    const field = row.message === T.passwordRequired ? passwordField() : emailField();
    // One character is enough even though the value may still be invalid: typing clears the
    // message, and the check runs again at the next submit.
    await u.type(field, "a");
    expect(screen.queryByText(row.message)).toBeNull();
  });

  it("refuses a code that is not six digits without asking the gateway", async () => {
    const { holders } = await openGatewayLogin();
    const u = user();
    await sendCode(u);
    const signIn = vi.spyOn(holders.auth, "gatewaySignIn");
    // The field drops the letter as it is typed, leaving "12456". Those five digits then fail the
    // six-digit check on submit.
    await u.type(codeField()!, "12a456");
    await u.click(button(T.signIn));
    expect(screen.getByText(T.invalidCode)).toBeInTheDocument();
    expect(signIn).not.toHaveBeenCalled();
  });
});

describe("one-time code", () => {
  it("counts down from 60 seconds after a send, then offers Resend, which restarts it", async () => {
    await openGatewayLogin();
    const u = user();
    await sendCode(u);
    // Read before the resend, since afterwards the same call gives the newer code.
    const firstCode = testStack.mailedCode(email);
    // The countdown reports its starting value at once, so 60 is on show before the first tick.
    expect(screen.getByText(wholeText(S.gatewayResendIn(60)))).toBeInTheDocument();
    expect(S.gatewayResendIn(60)).toBe("Resend in 60s · 60秒后重发");

    await advance(1000);
    expect(screen.getByText(wholeText(S.gatewayResendIn(59)))).toBeInTheDocument();
    // 58 more ticks take 59 down to 1, the last value still shown as a countdown. The tick after
    // it reports 0, and Resend takes its place.
    await advance(58_000);
    expect(screen.getByText(wholeText(S.gatewayResendIn(1)))).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: T.resend })).toBeNull();
    await advance(1000);
    expect(screen.queryByText(/Resend in/)).toBeNull();

    // Resend empties the code field and asks for a new code; the countdown starts over.
    await u.type(codeField()!, "99");
    // The jumps above moved the screen's timers alone. Without this line the gateway would see the
    // second request at the same moment as the first and refuse it.
    now += 60_000;
    await u.click(button(T.resend));
    await screen.findByText(wholeText(S.gatewayResendIn(60)));
    // The "99" typed above is gone: a resend empties the field as the request starts, because the
    // old digits belong to the earlier code.
    expect(codeField()).toHaveValue("");
    expect(testStack.mailedCode(email)).not.toBe(firstCode);
  });

  it("keeps only digits, at most six, and asks for the numeric keyboard", async () => {
    await openGatewayLogin();
    const u = user();
    await sendCode(u);
    const field = codeField()!;
    expect(field).toHaveAttribute("inputmode", "numeric");
    expect(field).toHaveAttribute("pattern", "[0-9]*");
    await u.type(field, "12a3-4");
    expect(field).toHaveValue("1234");
    await u.clear(field);
    // `paste` goes to the focused element, so the field is clicked first.
    await u.click(field);
    // Digits are picked out first and cut to six afterwards: "9876543" becomes "987654". Cutting
    // first would keep just "Code: ", which holds no digit at all.
    await u.paste("Code: 987 654 3");
    expect(field).toHaveValue("987654");
  });

  it("shows the rate-limit text after a refused send and leaves Send Code available", async () => {
    await openGatewayLogin();
    const u = user();
    await sendCode(u);
    // "Change" resets the form but not the gateway, which still remembers the send made a moment
    // ago; `now` has not moved since.
    await u.click(button(T.change));
    expect(emailField()).toBeEnabled();
    expect(codeField()).toBeNull();

    // The stand-in refuses a second code within its resend gap.
    await u.click(button(T.sendCode));
    const line = await screen.findByRole("alert");
    expect(line).toHaveTextContent(S.gatewayError("rate_limited"));
    // The literal text pins the wording itself; the line above would pass with whatever text the
    // lookup returned.
    expect(line).toHaveTextContent("Too many attempts. Please wait. 尝试次数过多，请稍后再试");
    expect(line).toHaveStyle({ color: Palette.red });
    expect(button(T.sendCode)).toBeEnabled();
    expect(screen.queryByText(wholeText(T.codeSent))).toBeNull();

    // Typing hides the line again.
    await u.type(emailField(), " ");
    expect(errorLine()).toBeNull();
  });

  it("signs in with the mailed code, with everything inactive meanwhile, and opens the shell alone", async () => {
    const { holders, navigator } = await openGatewayLogin();
    const sendOtp = vi.spyOn(holders.auth, "gatewaySendOtp");
    const signIn = vi.spyOn(holders.auth, "gatewaySignIn");
    const handOver = vi.spyOn(holders.entitlements, "onGatewaySession");
    const u = user();
    await u.click(tab(T.codeTab));
    // The spaces around the address are deliberate: the call checked at the end must receive it
    // without them.
    await u.type(emailField(), ` ${email} `);

    // No `await` stands between this click and the checks below, so the answer cannot arrive and
    // end the sending state before they run.
    fireEvent.click(button(T.sendCode));
    // Sending: a spinner in the button, and the tabs and the field are inactive.
    expect(within(button(T.sendCode)).getByRole("progressbar")).toBeInTheDocument();
    expect(button(T.sendCode)).toBeDisabled();
    expect(tab(T.passwordTab)).toBeDisabled();
    expect(screen.getByRole("tablist")).toHaveStyle({ opacity: "0.5" });
    expect(emailField()).toBeDisabled();
    await screen.findByText(wholeText(T.codeSent));

    await u.type(codeField()!, testStack.mailedCode(email));
    fireEvent.click(button(T.signIn));
    expect(within(button(T.signIn)).getByRole("progressbar")).toBeInTheDocument();
    for (const inactive of [
      tab(T.passwordTab),
      tab(T.codeTab),
      emailField(),
      codeField()!,
      button(T.signIn),
      button(T.change),
    ]) {
      expect(inactive).toBeDisabled();
    }
    expect(screen.getByRole("tablist")).toHaveStyle({ opacity: "0.5", pointerEvents: "none" });

    await waitFor(() => expect(stubIsShown("/shell")).toBe(true));
    // The sign-in screens are gone from the stack, so going back from the shell cannot reopen
    // them.
    expect(navigator.stack).toEqual(["/shell"]);
    expect(screen.queryByText(stubText("/login"))).toBeNull();
    // The e-mail goes out trimmed, the code as typed, and the answer reaches the entitlements.
    expect(sendOtp).toHaveBeenCalledWith(email, "login");
    expect(signIn).toHaveBeenCalledWith(email, { otp: testStack.mailedCode(email) });
    // The same snapshot must reach the entitlements once: they take their data from this
    // hand-over, as the checks below show.
    expect(handOver).toHaveBeenCalledExactlyOnceWith(holders.auth.gatewaySnapshot);
    expect(holders.auth.isGatewaySession).toBe(true);
    expect(holders.entitlements.hasUsableData).toBe(true);
    expect(holders.entitlements.entitlement.status).toBe("trial");
    expect(SettingsService.checkoutToken).toBe(holders.auth.gatewaySnapshot?.checkoutToken);
  });
});

describe("password", () => {
  it("signs in with the password, everything inactive meanwhile, and opens the shell alone", async () => {
    const { holders, navigator } = await openGatewayLogin();
    const u = user();
    await u.type(emailField(), email);
    await u.type(passwordField(), password);

    fireEvent.click(button(T.signIn));
    for (const inactive of [
      tab(T.passwordTab),
      tab(T.codeTab),
      emailField(),
      passwordField(),
      button(T.signIn),
      button("Show password"),
    ]) {
      // The eye button is in the list too, so the whole password field is locked while the request
      // runs.
      expect(inactive).toBeDisabled();
    }
    expect(within(button(T.signIn)).getByRole("progressbar")).toBeInTheDocument();

    await waitFor(() => expect(stubIsShown("/shell")).toBe(true));
    expect(navigator.stack).toEqual(["/shell"]);
    expect(holders.entitlements.hasUsableData).toBe(true);
  });

  it("shows the gateway's answer to a wrong password and lets the user retry", async () => {
    const { navigator } = await openGatewayLogin();
    const u = user();
    await u.type(emailField(), email);
    await u.type(passwordField(), "not the password");
    await u.click(button(T.signIn));

    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Incorrect email or password 邮箱或密码错误",
    );
    expect(button(T.signIn)).toBeEnabled();
    expect(navigator.stack).toEqual(["/login", "/gateway-login"]);

    // Clearing the field counts as typing, so it hides the error line before a new password is
    // entered.
    await u.clear(passwordField());
    expect(errorLine()).toBeNull();
    await u.type(passwordField(), password);
    // Enter in the password field submits the form, which covers the path that does not click the
    // button.
    await u.keyboard("{Enter}");
    await waitFor(() => expect(stubIsShown("/shell")).toBe(true));
  });
});

describe("with no network", () => {
  it("says so and sends neither a password nor a code request, keeping what was typed", async () => {
    const { holders } = await openGatewayLogin();
    const signIn = vi.spyOn(holders.auth, "gatewaySignIn");
    const sendOtp = vi.spyOn(holders.auth, "gatewaySendOtp");
    const u = user();
    await u.type(emailField(), email);
    await u.type(passwordField(), password);
    // The change comes from outside a React event, so `act` is needed to have the notice rendered
    // before the next line reads it.
    act(() => Connectivity.setNetwork("none"));
    expect(screen.getByRole("status")).toHaveTextContent(S.signInOffline(true));

    await u.click(button(T.signIn));
    // Tabs still switch while offline, so both kinds of request can be tried in one pass.
    await u.click(tab(T.codeTab));
    await u.click(button(T.sendCode));
    expect(signIn).not.toHaveBeenCalled();
    expect(sendOtp).not.toHaveBeenCalled();
    expect(codeField()).toBeNull();
    expect(emailField()).toHaveValue(email);

    act(() => Connectivity.setNetwork("wifi"));
    await u.click(tab(T.passwordTab));
    // The password outlived two tab switches and the offline spell, so the user can submit without
    // retyping.
    expect(passwordField()).toHaveValue(password);
    await u.click(button(T.signIn));
    await waitFor(() => expect(stubIsShown("/shell")).toBe(true));
  });
});

describe("a sign-in the phone cannot store", () => {
  it("shows the general error line, stays, and lets the user retry", async () => {
    // Storing the checkout token fails the first time and works afterwards, so the gateway accepts
    // the password but the session cannot be saved. It is set up before the screen and its holders
    // exist.
    await storedDevice({}, { failOnce: [StoredKeys.checkoutToken] });
    const { holders, navigator } = await openGatewayLogin();
    const u = user();
    await u.type(emailField(), email);
    await u.type(passwordField(), password);
    await u.click(button(T.signIn));

    expect(await screen.findByRole("alert")).toHaveTextContent(S.gatewayError("internal_error"));
    expect(S.gatewayError("internal_error")).toBe(
      "Something went wrong. Please try again. 出了点问题，请重试",
    );
    expect(button(T.signIn)).toBeEnabled();
    expect(navigator.stack).toEqual(["/login", "/gateway-login"]);
    // A session that could not be stored must not count as signed in, even though the gateway
    // agreed to it.
    expect(holders.auth.isAuthenticated).toBe(false);

    // Nothing is retyped: the form kept both values, and this time the store accepts the token.
    await u.keyboard("{Enter}");
    await waitFor(() => expect(stubIsShown("/shell")).toBe(true));
    expect(holders.auth.isGatewaySession).toBe(true);
  });
});

describe("the sign-in screen after a gateway session expired", () => {
  it("greets the user with the expiry message until the next attempt", async () => {
    // Replaces the cloud from `beforeEach` with one kept in a variable, since the test needs its
    // `admin` to create an account. That account is separate from the gateway's.
    const cloud = new MemoryCloud(new MemoryCloudEngine({ passwordIterations: 1 }));
    setCloud(cloud);
    await cloud.admin.createUser({ email: "firebase@example.com", password: "secret-pass-1" });
    // The holders are built by hand because the session has to expire before the screen is drawn;
    // they are passed to the renderer below so that the screen reads this same auth holder.
    const holders = new HolderGraph();
    const auth = holders.auth;
    // The holder's initial loading has to end first, so that it does not overlap with the sign-in.
    await waitFor(() => expect(auth.isLoading).toBe(false));
    await auth.gatewaySignIn(email, { password });
    // Expires the tokens at the gateway alone; the holder finds out when the refresh on the next
    // line is refused.
    stack.gateway.admin.expireTokens(email);
    expect(await auth.refreshAccessKey()).toBe(RefreshResult.tokenExpired);
    // Signing out ends the session but keeps the expiry message, which the sign-in screen then
    // shows.
    await auth.signOut();

    const rendered = renderScreens({
      screens: { "/login": () => <LoginScreen /> },
      stubs: ["/shell"],
      initialStack: ["/login"],
      holders,
    });
    const message = screen.getByRole("alert");
    expect(message).toHaveTextContent("Session expired. Please sign in again.");
    expect(message).toHaveStyle({ color: Palette.red });

    const u = user();
    await u.type(
      screen.getByRole("textbox", { name: LoginTexts.emailHint }),
      "firebase@example.com",
    );
    await u.type(screen.getByLabelText(LoginTexts.passwordHint), "secret-pass-1");
    await u.click(button(LoginTexts.signIn));
    await waitFor(() => expect(rendered.navigator.stack).toEqual(["/shell"]));
    // The successful attempt also cleared the message in the holder, so it would not greet the
    // user again on a later visit.
    expect(auth.errorMessage).toBeNull();
  });
});
