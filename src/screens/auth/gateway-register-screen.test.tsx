/*
 * Takes the gateway registration screen through its steps (address, code, passwords) the way a
 * user would, and checks both what it shows and what reaches the auth and entitlement holders. One
 * gateway serves the whole file, so its accounts and mails pile up; a new address and a later hour
 * keep the tests apart. Two clocks run independently: the fake timers drive the screen's
 * countdown, while `now` decides what the gateway finds too soon or expired. `toStep2`, `toStep3`
 * and `choosePassword` are used in that order, and the first two wait for the next step before
 * they return.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunningStack } from "../../../local/stack";
import { SessionKeys, StoredKeys } from "../../config/stored-keys";
import { Palette } from "../../config/theme";
import { setCloud } from "../../platform/cloud/cloud";
import { MemoryCloud } from "../../platform/cloud/memory-cloud";
import { MemoryCloudEngine } from "../../platform/cloud/memory-cloud-engine";
import { sessionStore } from "../../platform/session-store";
import { GatewayService } from "../../services/gateway-service";
import { SettingsService } from "../../services/settings-service";
import { storedDevice } from "../../test/account-fixture";
import {
  renderAuthScreens,
  screenUser,
  settleScreens,
  stubIsShown,
  stubText,
  tearDownAuthScreens,
} from "../../test/render-screen";
import { startTestStack, type TestStack } from "../../test/test-stack";
import { wholeText } from "../../test/whole-text";
import { S } from "../../utils/strings";
import { SplashScreen } from "../splash-screen";
import { GatewayRegisterScreen, GatewayRegisterTexts as T } from "./gateway-register-screen";
import { RegisterScreen, RegisterTexts } from "./register-screen";

// The screen against the running account gateway stand-in: real HTTP, signed answers, codes in
// the dev mailbox, the stand-in's resend gap and its password rules.

const password = "correct horse battery";
/**
 * Gets its account once, in `beforeAll`, so that a code request for it is refused. It must stay
 * different from the per-test newcomer addresses.
 */
const registered = "already-here@example.com";

/**
 * Typed as if it were set from the start, but it has no value until `beforeAll` has run, so
 * nothing at the top level may read it.
 */
let testStack: TestStack;
let stack: RunningStack;
/** The stand-in's clock; each test starts past every resend gap of the one before. */
let now = Date.parse("2025-03-01T08:00:00Z");
/** A fresh address per test, so the stand-in's hourly send limit never carries over. */
let email = "";
let serial = 0;

beforeAll(async () => {
  // The clock is passed as a function, not as a number: a later `now += ...` in a test moves the
  // gateway's time without a restart.
  testStack = await startTestStack({ now: () => now });
  stack = testStack.stack;
  // `beforeAll` runs ahead of the first `beforeEach`, so the same call there would come too late
  // for the two requests below.
  testStack.useGateway();
  const gateway = new GatewayService();
  // The code can be read from the mailbox only once this request has been answered. Expecting null
  // here makes a broken set-up fail at its cause rather than later, in the test for an address
  // already registered.
  expect((await gateway.sendOtp(registered, "register")).error).toBeNull();
  const code = testStack.mailedCode(registered);
  expect((await gateway.register(registered, code, password)).error).toBeNull();
});

afterAll(async () => {
  // If starting the stack failed, `testStack` is still undefined; the `?.` keeps the clean-up from
  // adding a second error to the first.
  await testStack?.close();
});

beforeEach(() => {
  // With `shouldAdvanceTime` the fake clock also creeps forward with real time, so timer-based
  // waiting still ends while real HTTP requests are answered. The price is that a countdown may
  // stand slightly lower than the time a test has advanced by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  testStack.useGateway();
  // One hour in milliseconds, added to whatever earlier tests already moved: the first test starts
  // at 09:00 UTC, and the clock never goes back.
  now += 60 * 60_000;
  serial += 1;
  email = `newcomer-${serial}@example.com`;
  setCloud(new MemoryCloud(new MemoryCloudEngine({ passwordIterations: 1 })));
});

afterEach(tearDownAuthScreens);

const user = screenUser;

/** Opened on top of the registration screen, as "Register from China" does. */
async function openGatewayRegister() {
  // Only the gateway registration is a real screen here. The stubs let a test see where navigation
  // ended without depending on how those screens behave.
  return renderAuthScreens({
    screens: { "/gateway-register": () => <GatewayRegisterScreen /> },
    stubs: ["/register", "/shell"],
    initialStack: ["/register", "/gateway-register"],
  });
}

/**
 * This and the code field answer null when their step is not showing, hence the `!` where a test
 * types into them; the two password getters below throw instead.
 */
const emailField = () => screen.queryByRole("textbox", { name: T.emailHint });
const codeField = () => screen.queryByRole("textbox", { name: T.codeHint });
/**
 * Password inputs have no textbox role, so they are found by label; the selector limits the match
 * to the input itself.
 */
const passwordField = () => screen.getByLabelText(T.passwordHint, { selector: "input" });
const confirmField = () => screen.getByLabelText(T.confirmHint, { selector: "input" });
const button = (name: string) => screen.getByRole("button", { name });
const back = () => button("Back");
const errorLine = () => screen.queryByRole("alert");
/**
 * Answers one boolean per step, in order: step 2 gives [true, true, false]. It tells how far the
 * user has come.
 */
const reachedSteps = () =>
  within(screen.getByRole("list", { name: "Steps" }))
    .getAllByRole("listitem")
    .map((item) => item.dataset.reached === "true");

type User = ReturnType<typeof user>;

/** Step 1: types the address and has the code sent; answers once step 2 shows. */
async function toStep2(u: User, address = email): Promise<void> {
  // Typing appends, so this helper needs an empty address field. Where a test returns to step 1
  // with the address kept, it presses the button alone.
  await u.type(emailField()!, address);
  await u.click(button(T.sendCode));
  await screen.findByText(wholeText(T.codeSent));
}

/** Step 2: types `code` (the mailed one unless given) and continues to the passwords. */
async function toStep3(u: User, code = testStack.mailedCode(email)): Promise<void> {
  // The default code is looked up at each call, not once, so after a resend this types the new
  // code. The field must be empty here too.
  await u.type(codeField()!, code);
  await u.click(button(T.continue));
  await screen.findByLabelText(T.confirmHint, { selector: "input" });
}

async function choosePassword(u: User, chosen: string, confirm = chosen): Promise<void> {
  // Both fields are cleared first because typing appends; without that, a second choice would be
  // joined to the first.
  await u.clear(passwordField());
  await u.type(passwordField(), chosen);
  await u.clear(confirmField());
  await u.type(confirmField(), confirm);
}

describe("step 1", () => {
  it("starts on step 1 and leaves with back, to the registration screen", async () => {
    const { navigator } = await openGatewayRegister();
    expect(screen.getByRole("heading", { name: T.title })).toBeInTheDocument();
    expect(reachedSteps()).toEqual([true, false, false]);
    expect(screen.getByText(wholeText(T.stepCode))).toHaveStyle({ color: Palette.grey });
    // The current step's number is dark on its green circle, readable at well over 4.5:1.
    expect(screen.getByText("1")).toHaveStyle({
      color: Palette.background,
      backgroundColor: Palette.green,
    });
    expect(screen.getByText("2")).toHaveStyle({ color: Palette.grey });
    await user().click(back());
    expect(navigator.stack).toEqual(["/register"]);
    expect(stubIsShown("/register")).toBe(true);
  });

  // Which addresses and codes are refused: gateway-form/gateway-checks.test.ts.
  it("refuses an address without @ without asking the gateway", async () => {
    const { holders } = await openGatewayRegister();
    // A spy on the holder still calls the real method, so the same technique serves tests that do
    // reach the gateway.
    const sendOtp = vi.spyOn(holders.auth, "gatewaySendOtp");
    const u = user();
    await u.type(emailField()!, "newcomer.example.com");
    await u.click(button(T.sendCode));
    expect(screen.getByText(T.invalidEmail)).toBeInTheDocument();
    expect(sendOtp).not.toHaveBeenCalled();
  });

  it("shows a refused code request, stays on step 1, and hides the line on typing", async () => {
    await openGatewayRegister();
    const u = user();
    await u.type(emailField()!, registered);
    await u.click(button(T.sendCode));

    const line = await screen.findByRole("alert");
    expect(line).toHaveTextContent("Email already registered 邮箱已被注册");
    expect(line).toHaveStyle({ color: Palette.red });
    expect(reachedSteps()).toEqual([true, false, false]);
    expect(button(T.sendCode)).toBeEnabled();
    // Any edit hides the line, even a space that would be trimmed away before sending.
    await u.type(emailField()!, " ");
    expect(errorLine()).toBeNull();
  });

  it("sends the trimmed address with the intent register, with the form inactive meanwhile", async () => {
    const { holders, navigator } = await openGatewayRegister();
    const sendOtp = vi.spyOn(holders.auth, "gatewaySendOtp");
    const u = user();
    await u.type(emailField()!, `  ${email} `);
    // `fireEvent` returns at once, so the next lines see the form while the request is still
    // running. An awaited user click could let the answer arrive first.
    fireEvent.click(button(T.sendCode));
    expect(within(button(T.sendCode)).getByRole("progressbar")).toBeInTheDocument();
    expect(emailField()).toBeDisabled();
    // Back while the request runs does nothing.
    fireEvent.click(back());
    // False means the route was not popped: the screen holds it while the request runs.
    expect(await navigator.maybePop()).toBe(false);

    await screen.findByText(wholeText(T.codeSent));
    expect(sendOtp).toHaveBeenCalledExactlyOnceWith(email, "register");
    expect(navigator.stack).toEqual(["/register", "/gateway-register"]);
    expect(screen.getByTestId("code-address")).toHaveTextContent(email);
    expect(reachedSteps()).toEqual([true, true, false]);
    expect(stack.mailbox.latest(email)?.subject).toBe("Your Tarnvel registration code");
  });
});

describe("step 2", () => {
  it("counts down, then answers a resend too soon with the gateway's 429, then resends", async () => {
    const { holders } = await openGatewayRegister();
    const sendOtp = vi.spyOn(holders.auth, "gatewaySendOtp");
    const u = user();
    await toStep2(u);
    const firstCode = testStack.mailedCode(email);
    expect(screen.getByText(wholeText(S.gatewayResendIn(60)))).toBeInTheDocument();
    await settleScreens(1000);
    expect(screen.getByText(wholeText(S.gatewayResendIn(59)))).toBeInTheDocument();
    // 60 seconds, less the one above and these 59, leaves 0: the line goes and the resend button
    // takes its place.
    await settleScreens(59_000, { stepMs: 1000 });
    expect(screen.queryByText(/Resend in/)).toBeNull();

    // The stand-in's own clock has not moved: its resend gap refuses the request.
    await u.type(codeField()!, "12");
    await u.click(button(T.resend));
    expect(await screen.findByRole("alert")).toHaveTextContent(S.gatewayError("rate_limited"));
    // The typed "12" is gone although the resend was refused: asking for a new code empties the
    // field whatever the answer.
    expect(codeField()).toHaveValue("");
    expect(button(T.resend)).toBeEnabled();
    expect(reachedSteps()).toEqual([true, true, false]);

    // Moves only the gateway's clock, past its resend gap; the same button press is now accepted.
    now += 60_000;
    await u.click(button(T.resend));
    await screen.findByText(wholeText(S.gatewayResendIn(60)));
    expect(errorLine()).toBeNull();
    expect(testStack.mailedCode(email)).not.toBe(firstCode);
    // Three calls: the first code, the refused resend and the accepted one. The refusal therefore
    // came from the gateway, not from a check in the screen.
    expect(sendOtp.mock.calls).toEqual([
      [email, "register"],
      [email, "register"],
      [email, "register"],
    ]);
  });

  it("refuses a code of five digits and stays on step 2", async () => {
    await openGatewayRegister();
    const u = user();
    await toStep2(u);
    await u.type(codeField()!, "12345");
    await u.click(button(T.continue));
    expect(screen.getByText(T.invalidCode)).toBeInTheDocument();
    expect(reachedSteps()).toEqual([true, true, false]);
  });

  it("Change goes back to an empty step 1 that keeps the address", async () => {
    await openGatewayRegister();
    const u = user();
    await toStep2(u);
    await u.type(codeField()!, "123");
    await u.click(button(T.change));
    expect(reachedSteps()).toEqual([true, false, false]);
    expect(emailField()).toHaveValue(email);
    // The countdown belongs to the code just given up, so it must not go on showing over step 1.
    expect(screen.queryByText(/Resend in/)).toBeNull();
  });
});

describe("back", () => {
  it("walks the steps backwards: the code kept on step 2, step 1 emptied but for the address", async () => {
    const { navigator } = await openGatewayRegister();
    const u = user();
    await toStep2(u);
    const code = testStack.mailedCode(email);
    await toStep3(u, code);
    expect(reachedSteps()).toEqual([true, true, true]);
    await u.type(passwordField(), "half typed");

    await u.click(back());
    expect(reachedSteps()).toEqual([true, true, false]);
    expect(codeField()).toHaveValue(code);
    // The countdown goes on.
    expect(screen.getByText(/Resend in/)).toBeInTheDocument();

    // The system back gesture asks the screen the same way.
    expect(await navigator.maybePop()).toBe(false);
    await settleScreens();
    expect(reachedSteps()).toEqual([true, false, false]);
    expect(emailField()).toHaveValue(email);

    // Nothing of the earlier steps survives.
    await u.click(button(T.sendCode));
    // Leaving step 2 ended the screen's countdown but not the gateway's gap, since `now` has not
    // moved; the first press is refused.
    expect(await screen.findByRole("alert")).toHaveTextContent(S.gatewayError("rate_limited"));
    now += 60_000;
    await u.click(button(T.sendCode));
    await screen.findByText(wholeText(T.codeSent));
    expect(codeField()).toHaveValue("");
    await toStep3(u);
    // "half typed" was dropped on reaching step 1. Going back only as far as step 2 keeps the
    // passwords, as the expired-code test shows.
    expect(passwordField()).toHaveValue("");

    // Three presses for three levels: step 3 to 2, step 2 to 1, and step 1 out to the registration
    // screen.
    await u.click(back());
    await u.click(back());
    await u.click(back());
    expect(navigator.stack).toEqual(["/register"]);
  });
});

describe("step 3", () => {
  it("shows both messages for a short password with a different confirmation", async () => {
    const { holders } = await openGatewayRegister();
    const u = user();
    await toStep2(u);
    await toStep3(u);
    const gatewayRegister = vi.spyOn(holders.auth, "gatewayRegister");
    // Seven characters are one short of the eight that pass the screen's check in the next test,
    // and the confirmation differs as well, so both checks fail in one submit.
    await choosePassword(u, "1234567", "7654321");
    await u.click(button(T.createAccount));
    expect(screen.getByText(T.shortPassword)).toBeInTheDocument();
    expect(screen.getByText(T.mismatch)).toBeInTheDocument();
    expect(gatewayRegister).not.toHaveBeenCalled();

    // The confirmation is now "7654321x" and still differs: typing removes the message of the
    // edited field only, without checking again.
    await u.type(confirmField(), "x");
    expect(screen.queryByText(T.mismatch)).toBeNull();
    expect(screen.getByText(T.shortPassword)).toBeInTheDocument();
  });

  // Both rows pass the screen's own checks, so the refusal has to come from the gateway:
  // "password" is long enough and "000000" has six digits. A null code means the mailed one.
  it.each([
    {
      case: "a weak password",
      password: "password",
      code: null,
      text: "Password too weak 密码强度不够",
    },
    {
      case: "a wrong code",
      password,
      code: "000000",
      text: "Invalid code. Please try again. 验证码错误，请重试",
    },
  ])("shows the gateway's answer to $case and stays on step 3", async (row) => {
    const { holders, navigator } = await openGatewayRegister();
    const u = user();
    await toStep2(u);
    const mailed = testStack.mailedCode(email);
    // A wrong code gets through step 2, which looks only at its form; the gateway judges it
    // together with the password when the account is requested.
    await toStep3(u, row.code ?? mailed);
    await choosePassword(u, row.password);
    await u.click(button(T.createAccount));

    const line = await screen.findByRole("alert");
    expect(line).toHaveTextContent(row.text);
    expect(reachedSteps()).toEqual([true, true, true]);
    expect(button(T.createAccount)).toBeEnabled();
    expect(holders.auth.isGatewaySession).toBe(false);
    expect(navigator.stack).toEqual(["/register", "/gateway-register"]);

    // Typing hides the line.
    await u.type(confirmField(), "x");
    expect(errorLine()).toBeNull();
  });

  it("after an expired code, back to step 2 for a new one, and the account is made", async () => {
    const { holders, navigator } = await openGatewayRegister();
    // Watched from the start, so the single call expected at the end also proves that the refused
    // first attempt handed nothing over.
    const handOver = vi.spyOn(holders.entitlements, "onGatewaySession");
    const u = user();
    await toStep2(u);
    await toStep3(u);
    await choosePassword(u, password);
    // Eleven minutes on the gateway's clock outlive the code. The screen's countdown does not
    // notice, as it runs on the fake timers.
    now += 11 * 60_000;
    await u.click(button(T.createAccount));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Code expired. Please request a new one. 验证码已过期，请重新获取",
    );

    await u.click(back());
    expect(errorLine()).toBeNull();
    // The countdown has run since step 2 opened, so sixty more seconds surely end it. The
    // gateway's gap is already over thanks to the eleven minutes.
    await settleScreens(60_000, { stepMs: 1000 });
    await u.click(button(T.resend));
    await screen.findByText(wholeText(S.gatewayResendIn(60)));
    // The resend emptied the code field, so the new code is typed into a blank one rather than
    // behind the expired one.
    await toStep3(u);
    expect(passwordField()).toHaveValue(password);

    // Set only now, after the refused attempt, so that "exactly once" below counts this submit
    // alone.
    const gatewayRegister = vi.spyOn(holders.auth, "gatewayRegister");
    fireEvent.click(button(T.createAccount));
    // Running: everything inactive, and a second submit starts nothing.
    expect(within(button(T.createAccount)).getByRole("progressbar")).toBeInTheDocument();
    for (const inactive of [passwordField(), confirmField(), button(T.createAccount)]) {
      expect(inactive).toBeDisabled();
    }
    // Submitting the form directly gets round the disabled button, so the screen itself has to
    // ignore a submit while one is running.
    fireEvent.submit(passwordField().closest("form")!);
    fireEvent.click(back());

    await waitFor(() => expect(stubIsShown("/shell")).toBe(true));
    // The whole stack is replaced, so back from the shell cannot return to a registration screen.
    expect(navigator.stack).toEqual(["/shell"]);
    expect(screen.queryByText(stubText("/register"))).toBeNull();
    expect(gatewayRegister).toHaveBeenCalledExactlyOnceWith(
      email,
      testStack.mailedCode(email),
      password,
    );
    // The answer reaches the entitlement holder once, as after a gateway sign-in.
    expect(handOver).toHaveBeenCalledExactlyOnceWith(holders.auth.gatewaySnapshot);
    expect(holders.auth.isGatewaySession).toBe(true);
    expect(holders.entitlements.hasUsableData).toBe(true);
    expect(holders.entitlements.entitlement.status).toBe("trial");
    expect(SettingsService.gatewayEmail).toBe(email);
    expect(stack.gateway.admin.account(email)).toBeTruthy();
  });
});

describe("a registration the phone cannot store", () => {
  it("shows the general error line on step 3 and leaves the phone signed out", async () => {
    // Arranged before the app is rendered: the gateway accepts the registration, and a single
    // failing write on the device is what spoils it.
    await storedDevice({}, { failOnce: [StoredKeys.checkoutToken] });
    const { holders, navigator } = await openGatewayRegister();
    const handOver = vi.spyOn(holders.entitlements, "onGatewaySession");
    const u = user();
    await toStep2(u);
    await toStep3(u);
    await choosePassword(u, password);
    await u.click(button(T.createAccount));

    expect(await screen.findByRole("alert")).toHaveTextContent(S.gatewayError("internal_error"));
    expect(reachedSteps()).toEqual([true, true, true]);
    expect(navigator.stack).toEqual(["/register", "/gateway-register"]);
    // Both the holder in memory and the stored settings must say signed out; a half-kept session
    // would show in one of them.
    expect(holders.auth.isAuthenticated).toBe(false);
    expect(SettingsService.isGatewaySession).toBe(false);
    expect(handOver).not.toHaveBeenCalled();
  });
});

describe("a reload in the middle", () => {
  /**
   * The page starts again in the same tab: nothing of the old one runs on (no clean-up), the
   * tab's session store stays, and a fresh app opens on the splash.
   */
  async function reload(previous: { unmount(): void }) {
    previous.unmount();
    // The splash and registration screens are real here, because the app starts at "/" and has to
    // find its own way to the kept step. The login stub shows where it goes when nothing is kept.
    return renderAuthScreens({
      screens: {
        "/": () => <SplashScreen />,
        "/register": () => <RegisterScreen />,
        "/gateway-register": () => <GatewayRegisterScreen />,
      },
      stubs: ["/login", "/shell"],
      initialStack: ["/"],
    });
  }

  const kept = () => sessionStore().read(SessionKeys.gatewayRegisterDraft);
  // Counts from 1. With no step marked as current, `findIndex` gives -1 and the result is 0, which
  // matches no step.
  const currentStep = () =>
    within(screen.getByRole("list", { name: "Steps" }))
      .getAllByRole("listitem")
      .findIndex((item) => item.getAttribute("aria-current") === "step") + 1;
  // "Resend in 37s" gives 37. Without the line the result is NaN, which fails both comparisons in
  // the test, so a missing countdown cannot pass.
  const countdownSeconds = () => {
    const shown = screen.queryByText(/^Resend in \d+s/)?.textContent ?? "";
    return Number(/^Resend in (\d+)s/.exec(shown)?.[1] ?? Number.NaN);
  };

  it("on the code step comes back to it with the address and the running countdown", async () => {
    const first = await openGatewayRegister();
    const u = user();
    await toStep2(u);
    await settleScreens(20_000, { stepMs: 1000 });
    await u.type(codeField()!, "12");

    const { navigator, holders } = await reload(first);
    await screen.findByText(wholeText(T.codeSent));
    expect(navigator.stack).toEqual(["/register", "/gateway-register"]);
    expect(currentStep()).toBe(2);
    expect(screen.getByTestId("code-address")).toHaveTextContent(email);
    // The code is typed again; the countdown goes on from where it stood, not from 60.
    expect(codeField()).toHaveValue("");
    // Read once, so both limits apply to the same value. 60 less the 20 seconds before the reload
    // is 40 at most; a range is used because the clock creeps on during the reload.
    const left = countdownSeconds();
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThanOrEqual(40);

    // And the registration finishes from there.
    await toStep3(u);
    await choosePassword(u, password);
    await u.click(button(T.createAccount));
    await waitFor(() => expect(stubIsShown("/shell")).toBe(true));
    expect(holders.auth.isGatewaySession).toBe(true);
    // A finished registration removes the draft; otherwise the next start would lead back into it.
    expect(kept()).toBeNull();
  });

  it("on the password step comes back to the code step; the password and code are never kept", async () => {
    const first = await openGatewayRegister();
    const u = user();
    await toStep2(u);
    const code = testStack.mailedCode(email);
    await toStep3(u, code);
    await choosePassword(u, password);
    // Checked while both values are typed in on the screen, the moment at which they could have
    // been written to the draft.
    expect(kept()).not.toContain(password);
    expect(kept()).not.toContain(code);

    await reload(first);
    await screen.findByText(wholeText(T.codeSent));
    expect(screen.getByTestId("code-address")).toHaveTextContent(email);
    expect(screen.queryByLabelText(T.confirmHint, { selector: "input" })).toBeNull();
    // The code from before the reload is typed again; no second one was requested.
    await toStep3(u, code);
    expect(passwordField()).toHaveValue("");
  });

  it("on the e-mail step keeps the typed address; a screen left with back keeps nothing", async () => {
    const first = await openGatewayRegister();
    const u = user();
    // Not a complete address, and no button is pressed: typing alone is enough for the draft to be
    // kept.
    await u.type(emailField()!, "half-typed@exa");

    const second = await reload(first);
    await waitFor(() => expect(emailField()).toHaveValue("half-typed@exa"));
    expect(second.navigator.stack).toEqual(["/register", "/gateway-register"]);
    expect(currentStep()).toBe(1);

    await u.click(back());
    await screen.findByRole("heading", { name: RegisterTexts.title });
    expect(second.navigator.stack).toEqual(["/register"]);
    expect(kept()).toBeNull();
    // A further reload shows the effect of the empty draft: the splash now leads to the login
    // screen, not to the registration.
    const third = await reload(second);
    await waitFor(() => expect(third.navigator.stack).toEqual(["/login"]));
  });
});
